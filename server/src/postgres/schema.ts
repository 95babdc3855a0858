import { AUTH_MIGRATIONS } from "../auth/postgres_schema";
import { STORE_MIGRATIONS } from "../store/postgres_schema";
import { FILES_MIGRATIONS } from "../files/postgres_schema";
import { PUSH_MIGRATIONS } from "../push/postgres_schema";
import { REPORTS_MIGRATIONS } from "../reports/postgres_schema";
import type { Migration } from "./migrations";

/**
 * Every PostgreSQL migration of this build, in the order they apply. Each module keeps its own
 * list next to its code and adds it here.
 */
export const MIGRATIONS: Migration[] = [
  ...STORE_MIGRATIONS,
  ...AUTH_MIGRATIONS,
  ...FILES_MIGRATIONS,
  ...PUSH_MIGRATIONS,
  ...REPORTS_MIGRATIONS,
];
