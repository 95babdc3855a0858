import type { AppLifecycle } from "./app_lifecycle";
import { WebAppLifecycle } from "./web_app_lifecycle";

let binding: AppLifecycle | undefined;

/** Starts following the page's lifecycle, once per process, before any screen exists. */
export function ensureInitialized(): AppLifecycle {
  binding ??= new WebAppLifecycle();
  return binding;
}
