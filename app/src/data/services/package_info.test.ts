/*
 * Checks that one failed reading is not kept and that one good reading serves later callers.
 */
import { describe, expect, it, vi } from "vitest";
import type { PackageInfoSource } from "../../platform/package_info_source";
import { PackageInfoService } from "./package_info";

describe("PackageInfoService.getInstance", () => {
  it("reads once, gives every caller the same holder, and tries again after a failure", async () => {
    const read = vi
      .fn<PackageInfoSource["read"]>()
      .mockRejectedValueOnce(new Error("manifest unreadable"))
      .mockResolvedValue({ appName: "Palomir", version: "1.2.0", buildNumber: "7" });
    const source = { read };
    await expect(PackageInfoService.getInstance(source)).rejects.toThrow("manifest unreadable");
    // Both calls are made before the second reading settles, so they must share one pending
    // promise.
    const [first, second] = await Promise.all([
      PackageInfoService.getInstance(source),
      PackageInfoService.getInstance(source),
    ]);
    expect(first).toBe(second);
    expect(first).toMatchObject({ appName: "Palomir", version: "1.2.0", buildNumber: "7" });
    expect(await PackageInfoService.getInstance(source)).toBe(first);
    // Four calls, two reads: the first failed, and the other three share the second.
    expect(read).toHaveBeenCalledTimes(2);
  });
});
