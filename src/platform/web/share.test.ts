// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SharedFile } from "../share";
import { type ShareEnvironment, WebShareSheet } from "./share";

const FILE: SharedFile = {
  path: "tmp/pothole_trip_20240501_140327.csv",
  name: "pothole_trip_20240501_140327.csv",
  mimeType: "text/csv",
  text: "timestamp,latitude,longitude,magnitude,severity,trip_id\n",
};
const SUBJECT = "Pothole trip \u2013 2024-05-01 14:03:27";

function environment(nav: Partial<Navigator>) {
  const clicked: { href: string; download: string; text: Promise<string> }[] = [];
  const blobs = new Map<string, Blob>();
  const env: ShareEnvironment = {
    navigator: nav,
    document,
    createObjectURL: (blob) => {
      const url = `blob:test/${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectURL: (url) => blobs.delete(url),
  };
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    const blob = blobs.get(this.getAttribute("href") ?? "");
    clicked.push({
      href: this.href,
      download: this.download,
      text: blob?.text() ?? Promise.resolve(""),
    });
  });
  return { env, clicked, blobs };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("WebShareSheet", () => {
  it("hands the share sheet one text/csv file and the subject as title when files can be shared", async () => {
    const calls: ShareData[] = [];
    const { env, clicked } = environment({
      canShare: (data) => (data?.files?.length ?? 0) === 1,
      share: async (data) => {
        calls.push(data ?? {});
      },
    });
    await new WebShareSheet(env).shareFile(FILE, SUBJECT);

    expect(calls).toHaveLength(1);
    expect(calls[0].title).toBe(SUBJECT);
    expect(calls[0].text).toBeUndefined();
    const [file] = calls[0].files ?? [];
    expect(file.name).toBe(FILE.name);
    expect(file.type).toBe("text/csv");
    expect(await file.text()).toBe(FILE.text);
    expect(clicked).toEqual([]);
  });

  it("treats a dismissed sheet as done", async () => {
    const { env } = environment({
      canShare: () => true,
      share: async () => {
        throw new DOMException("Share canceled", "AbortError");
      },
    });
    await expect(new WebShareSheet(env).shareFile(FILE, SUBJECT)).resolves.toBeUndefined();
  });

  it("passes other share failures on", async () => {
    const { env } = environment({
      canShare: () => true,
      share: async () => {
        throw new DOMException("Must be handling a user gesture", "NotAllowedError");
      },
    });
    await expect(new WebShareSheet(env).shareFile(FILE, SUBJECT)).rejects.toThrow("user gesture");
  });

  it.each([
    { name: "no Web Share API", nav: {} },
    { name: "share without canShare", nav: { share: async () => {} } },
    { name: "files refused", nav: { share: async () => {}, canShare: () => false } },
  ])("downloads the same file under the same name with $name", async ({ nav }) => {
    vi.useFakeTimers();
    const { env, clicked, blobs } = environment(nav as Partial<Navigator>);
    await new WebShareSheet(env).shareFile(FILE, SUBJECT);

    expect(clicked).toHaveLength(1);
    expect(clicked[0].download).toBe(FILE.name);
    expect(await clicked[0].text).toBe(FILE.text);
    const [blob] = blobs.values();
    expect(blob.type).toBe("text/csv");
    expect(document.querySelectorAll("a")).toHaveLength(0);
    vi.runAllTimers();
    expect(blobs.size).toBe(0);
  });
});
