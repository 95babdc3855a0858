import { ReportSender } from "@palomir/client/reports";
import { operatingSystemName } from "../../platform/os_name";
import { buildInfo } from "../../platform/web_package_info_source";
import { AuthService } from "./auth_service";
import { serviceBaseUrl } from "./build_settings";

let instance: ReportSender | undefined;

/**
 * The one queue that crash reports and analytics share on their way to the service. Reports are
 * signed with the current account's token when there is one; what is still queued when the page
 * goes away is sent with `keepalive` so it outlives the page.
 */
export function reportChannel(): ReportSender {
  if (!instance) {
    const sender = new ReportSender({
      baseUrl: serviceBaseUrl(),
      tokens: { getToken: () => AuthService.getInstance().getToken() },
      app: { ...buildInfo(), platform: operatingSystemName() },
    });
    globalThis.addEventListener?.("pagehide", () => void sender.flush({ keepalive: true }));
    instance = sender;
  }
  return instance;
}
