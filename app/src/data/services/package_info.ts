import type { PackageInfo, PackageInfoSource } from "../../platform/package_info_source";
import { WebPackageInfoSource } from "../../platform/web_package_info_source";

/** The application's name, version and build number, read from the platform once per process. */
export class PackageInfoService {
  private static reading: Promise<PackageInfoService> | undefined;

  private constructor(
    readonly appName: string,
    readonly version: string,
    readonly buildNumber: string,
  ) {}

  /** The filled holder; calls made while the first reading runs share it. */
  static getInstance(source: PackageInfoSource = new WebPackageInfoSource()): Promise<PackageInfoService> {
    PackageInfoService.reading ??= source.read().then(
      (info: PackageInfo) => new PackageInfoService(info.appName, info.version, info.buildNumber),
      (error: unknown) => {
        // A failed reading is not kept: the next page that asks tries again.
        PackageInfoService.reading = undefined;
        throw error;
      },
    );
    return PackageInfoService.reading;
  }
}
