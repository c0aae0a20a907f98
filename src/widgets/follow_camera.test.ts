import { describe, expect, it } from "vitest";
import { geoPoint } from "../models/geo_point";
import { type Camera, FollowCamera } from "./follow_camera";

const BERLIN = geoPoint(52.52, 13.405);
const NEARBY = geoPoint(52.521, 13.406);

function rig() {
  const views: [number, number, number][] = [];
  const switches: boolean[] = [];
  let zoom = 16;
  const camera: Camera = {
    setView: ([lat, lng], z, options) => {
      expect(options).toEqual({ animate: false });
      views.push([lat, lng, z]);
    },
    getZoom: () => zoom,
  };
  const follow = new FollowCamera((on) => switches.push(on));
  follow.camera = camera;
  return { follow, views, switches, zoomTo: (z: number) => (zoom = z) };
}

describe("FollowCamera", () => {
  it("moves to each new position at the zoom the user chose, once per position", () => {
    const { follow, views, zoomTo } = rig();
    follow.follow(BERLIN);
    follow.follow(geoPoint(52.52, 13.405));
    zoomTo(12);
    follow.follow(NEARBY);
    expect(views).toEqual([
      [52.52, 13.405, 16],
      [52.521, 13.406, 12],
    ]);
  });

  it.each([
    { case: "without a camera", setUp: (f: FollowCamera) => (f.camera = null), at: BERLIN },
    { case: "without a position", setUp: () => {}, at: undefined },
    { case: "after a gesture", setUp: (f: FollowCamera) => f.userMoved(), at: BERLIN },
  ])("stays put $case", ({ setUp, at }) => {
    const { follow, views } = rig();
    setUp(follow);
    follow.follow(at);
    expect(views).toEqual([]);
  });

  it("tells each switch once, and recenters even onto the position it last showed", () => {
    const { follow, views, switches } = rig();
    follow.follow(BERLIN);
    follow.userMoved();
    follow.userMoved();
    follow.follow(NEARBY);
    expect(follow.isFollowing).toBe(false);
    follow.recenter(BERLIN);
    expect(switches).toEqual([false, true]);
    expect(views).toEqual([
      [52.52, 13.405, 16],
      [52.52, 13.405, 16],
    ]);
  });
});
