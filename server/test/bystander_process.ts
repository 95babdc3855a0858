// A bystander in its own process, so that its round trips time the service and not the attack's
// clients: reads a document over and over from its own account until its standard input ends,
// then prints every round trip's time in ms and what each was answered with, as JSON.
import { performance } from "node:perf_hooks";
import { email, RawClient, tally } from "./attacks";

const url = process.argv[2]!;
const client = await RawClient.signedIn(url, "bystander");
let done = false;
process.stdin.on("data", () => {});
process.stdin.on("end", () => (done = true));
process.stdout.write("ready\n");
const times: number[] = [];
const codes: string[] = [];
while (!done) {
  const start = performance.now();
  codes.push(await client.request({ op: "get", path: `users2/${email("u0")}` }));
  times.push(performance.now() - start);
}
client.close();
// Exits once the report is written: a pipe takes it in pieces, and exiting at once cuts it short.
process.stdout.write(JSON.stringify({ times, answers: tally(codes) }) + "\n", () =>
  process.exit(0),
);
