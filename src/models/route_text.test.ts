import { describe, expect, it } from "vitest";
import { numberText } from "./number_text";
import { parseRoute, routeText } from "./route_text";

describe("numberText", () => {
  it.each([
    { x: 48, text: "48.0" },
    { x: 0, text: "0.0" },
    { x: -0, text: "-0.0" },
    { x: -12, text: "-12.0" },
    { x: 48.137154, text: "48.137154" },
    { x: 0.1 + 0.2, text: "0.30000000000000004" },
    { x: 1e-6, text: "0.000001" },
    { x: -1e-6, text: "-0.000001" },
    { x: 1e-7, text: "1e-7" },
    { x: 1.25e-7, text: "1.25e-7" },
    { x: -5e-324, text: "-5e-324" },
    { x: 1e20, text: "100000000000000000000.0" },
    { x: 999999999999999900000, text: "999999999999999900000.0" },
    { x: 1e21, text: "1e+21" },
    { x: 1.5e21, text: "1.5e+21" },
    { x: -1.7976931348623157e308, text: "-1.7976931348623157e+308" },
  ])("writes $x as $text", ({ x, text }) => {
    expect(numberText(x)).toBe(text);
    expect(Object.is(Number(text), x)).toBe(true);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])("refuses %s", (x) => {
    expect(() => numberText(x)).toThrow(RangeError);
  });
});

describe("routeText", () => {
  it.each([
    { points: [], text: "[]" },
    { points: [{ lat: 48, lng: 11.5 }], text: '[{"lat":48.0,"lng":11.5}]' },
    {
      points: [
        { lat: 48.137154, lng: 11.576124 },
        { lat: 48.13721, lng: 11.57619 },
      ],
      text: '[{"lat":48.137154,"lng":11.576124},{"lat":48.13721,"lng":11.57619}]',
    },
    { points: [{ lat: -0, lng: 1e-7 }], text: '[{"lat":-0.0,"lng":1e-7}]' },
  ])("writes $text", ({ points, text }) => {
    expect(routeText(points)).toBe(text);
    expect(parseRoute(text)).toEqual(points);
  });
});

describe("parseRoute", () => {
  it.each([
    { text: '[{"lat":48,"lng":11}]', points: [{ lat: 48, lng: 11 }] },
    { text: ' [ {"lng":1E2, "lat":-4.5e-1} ] ', points: [{ lat: -0.45, lng: 100 }] },
    { text: '[{"lat":1,"lng":2,"alt":3}]', points: [{ lat: 1, lng: 2 }] },
  ])("reads $text", ({ text, points }) => {
    expect(parseRoute(text)).toEqual(points);
  });

  it.each(["", "[", "[{lat:1,lng:2}]", "[1,]", "NaN"])("throws a SyntaxError for %j", (text) => {
    expect(() => parseRoute(text)).toThrow(SyntaxError);
  });

  it.each([
    { text: "null", problem: "not a JSON array" },
    { text: '{"lat":1,"lng":2}', problem: "not a JSON array" },
    { text: "[null]", problem: "point 0 is not an object" },
    { text: '[{"lat":1,"lng":2},[1,2]]', problem: "point 1 is not an object" },
    { text: '[{"lat":"48","lng":11}]', problem: 'no numeric "lat"' },
    { text: '[{"lat":48}]', problem: 'no numeric "lng"' },
    { text: '[{"lat":48,"lng":null}]', problem: 'no numeric "lng"' },
  ])("throws a TypeError for $text: $problem", ({ text, problem }) => {
    expect(() => parseRoute(text)).toThrow(TypeError);
    expect(() => parseRoute(text)).toThrow(problem);
  });
});
