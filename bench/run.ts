// Runs the benchmarks and prints their figures: `npm run bench [-- NAME...] [--quick] [--FLAG V]`.
// A name selects every bench that starts with it ("store" runs store-pages, store-roundtrip…);
// flags such as `--clients 1000` go to every selected bench, each reading the ones it knows.
import type { BenchFlags } from "./bench_args";
import { parseBenchArguments } from "./bench_args";
import { appBenches } from "./app_bench";
import { attackBenches } from "./attack_bench";
import { authBenches } from "./auth_bench";
import { authPostgresBenches } from "./auth_postgres_bench";
import { chatBenches } from "./chat_bench";
import { clientBenches } from "./client_bench";
import { conversationBenches } from "./conversation_bench";
import { durabilityBenches } from "./durability_bench";
import { filesBenches } from "./files_bench";
import { lighthouseBenches } from "./lighthouse_bench";
import { newsBenches } from "./news_bench";
import { generalChatBenches } from "./general_chat_bench";
import { headlineBenches } from "./headline_bench";
import { heartbeatBenches } from "./heartbeat_bench";
import { passwordBenches } from "./password_bench";
import { pictureBenches } from "./picture_bench";
import { pushBenches } from "./push_bench";
import { pushPostgresBenches } from "./push_postgres_bench";
import { storeAttackMemoryBenches } from "./store_attack_memory_bench";
import { storeBenches } from "./store_bench";
import { storeCommitsBenches } from "./store_commits_bench";
import { storeConnectionsBenches } from "./store_connections_bench";
import { storeFanoutBenches } from "./store_fanout_bench";
import { storePageDepthBenches } from "./store_page_depth_bench";
import { wireBytesBenches } from "./wire_bytes_bench";

export interface BenchOptions {
  /** Smaller sizes and shorter runs, for a quick look. */
  quick: boolean;
  /** Every flag given on the command line. */
  flags: BenchFlags;
}

export type Bench = (options: BenchOptions) => Promise<void>;

/** Every bench by name; register a new one with one line. */
const BENCHES: Record<string, Bench> = {
  ...storeBenches,
  ...storeFanoutBenches,
  ...storeCommitsBenches,
  ...storePageDepthBenches,
  ...storeConnectionsBenches,
  ...storeAttackMemoryBenches,
  ...durabilityBenches,
  ...attackBenches,
  ...appBenches,
  ...authBenches,
  ...authPostgresBenches,
  ...chatBenches,
  ...clientBenches,
  ...conversationBenches,
  ...filesBenches,
  ...lighthouseBenches,
  ...newsBenches,
  ...generalChatBenches,
  ...headlineBenches,
  ...heartbeatBenches,
  ...passwordBenches,
  ...pictureBenches,
  ...pushBenches,
  ...pushPostgresBenches,
  ...wireBytesBenches,
};

const { names, flags } = parseBenchArguments(process.argv.slice(2));
const quick = flags.has("quick");
const selected = Object.keys(BENCHES).filter(
  (name) => names.length === 0 || names.some((n) => name.startsWith(n)),
);
if (selected.length === 0) {
  console.error(`No bench matches ${names.join(", ")}; known: ${Object.keys(BENCHES).join(", ")}`);
  process.exit(2);
}
for (const name of selected) {
  console.log(`\n== ${name}${quick ? " (quick)" : ""}`);
  await BENCHES[name]!({ quick, flags });
}
process.exit(0);
