// The conversation screen in Chromium with a long chat: the list scrolled from the newest
// message to the oldest, a screen at a time, older pages loading as the top is reached. Prints
// the frame intervals seen by the page (longest, median, p95), the longest main-thread task of
// a DevTools trace, and the page's element count along the way (the list is virtualised, so
// it should stay flat however long the chat is).
import { serverTimestamp } from "../client/src/document_store";
import { Timestamp } from "../protocol/src/timestamp";
import { SERVICE } from "../server/src/store/caller";
import { startTestService } from "../app/e2e/harness/test_service";
import { startComponentPages } from "../app/src/testing/component_page";
import type { BenchOptions } from "./run";

const ANN = "ann@bench.example";
const BOB = "bob@bench.example";
const CHAT = "long";

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The largest value, for lists too long to spread into an argument list. */
function longest(xs: number[]): number {
  return xs.reduce((a, b) => Math.max(a, b), -Infinity);
}

const user = (email: string, name: string) => ({
  name,
  email,
  photoUrl: null,
  status: "Available",
  role: "2",
  isActive: true,
  lastActive: Timestamp.now(),
});

async function conversationScroll({ quick, flags }: BenchOptions): Promise<void> {
  // `--messages 2000 --cpu 4`: the chat's length, and the CPU slowed that many times.
  const count = flags.integer("messages", quick ? 1_000 : 10_000);
  const cpu = flags.integer("cpu", 1);
  const palomir = await startTestService();
  const { store } = palomir.service;
  await store.commit(
    {
      writes: [
        { kind: "set", path: `users2/${ANN}`, data: user(ANN, "Ann") },
        { kind: "set", path: `users2/${BOB}`, data: user(BOB, "Bob") },
        {
          kind: "set",
          path: `chats/${CHAT}`,
          data: { id: CHAT, members: [ANN, BOB], lastActivity: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
  const start = Date.now() - count * 1000;
  for (let i = 0; i < count; i += 500) {
    const writes = [];
    for (let j = i; j < Math.min(count, i + 500); j++) {
      writes.push({
        kind: "set" as const,
        path: `chats/${CHAT}/messages/m${String(j).padStart(6, "0")}`,
        data: {
          sender: j % 2 ? ANN : BOB,
          // Lengths vary, so rows of one, two and three lines alternate.
          text: `Message ${j} ` + "words ".repeat((j * 7) % 30),
          type: 1,
          timestamp: Timestamp.fromMillis(start + j * 1000),
        },
      });
    }
    await store.commit({ writes }, SERVICE);
  }

  // React's production build, as the shipped app runs it: the development build's checks
  // would dominate every frame.
  const previousEnv = process.env["NODE_ENV"];
  process.env["NODE_ENV"] = "production";
  const pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
  const remembered = [
    ["user_name", "Ann"],
    ["user_email", ANN],
    ["user_photoUrl", ""],
    ["user_status", "Available"],
  ];
  const page = await pages.open(
    `
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { ChatRepository } from "/src/data/repositories/chat_repository.ts";
import { MessagesBloc } from "/src/blocs/messages/messages_bloc.ts";
import { MachineProvider, MachineRegistry } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ChatView } from "/src/ui/chat/chat_view.tsx";
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const userRepository = new UserRepository();
const chatRepository = new ChatRepository(5000);
const chat = await chatRepository.getChat(${JSON.stringify(CHAT)});
const machines = new MachineRegistry().register(MessagesBloc, () => new MessagesBloc(chatRepository));
function Opener() {
  const navigator = useNavigator();
  return h("main", null, h("h1", null, "Bench"),
    h("button", { onClick: () => navigator.push(ChatView.route(userRepository, chatRepository, chat)) }, "Open the chat"));
}
mount(h(MachineProvider, { registry: machines }, h(AppNavigator, { home: h(Opener), observers: [] })));
`,
    {
      initScript: `for (const [key, value] of ${JSON.stringify(remembered)}) localStorage.setItem(key, value);`,
    },
  );
  const newest = `[data-message-id="m${String(count - 1).padStart(6, "0")}"]`;
  const oldest = '[data-message-id="m000000"]';
  await page.getByRole("button", { name: "Open the chat" }).click();
  await page.locator(newest).waitFor();
  await page.waitForTimeout(500);
  if (cpu > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
  }

  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "toplevel"],
  });
  // A string, not a function: the bench runner's compiler would wrap a function's inner
  // functions in a helper the page does not have.
  await page.evaluate(`
    window.frames_ = [];
    window.measuring = true;
    let last = performance.now();
    const tick = (now) => {
      window.frames_.push(now - last);
      last = now;
      if (window.measuring) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  `);

  const tasks: number[] = [];
  const traceTasks = async () => {
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: { name: string; dur?: number; ph: string }[];
    };
    return trace.traceEvents
      .filter((event) => event.name === "RunTask" && event.ph === "X" && event.dur !== undefined)
      .map((event) => event.dur! / 1000);
  };
  const elementCounts: number[] = [];
  const began = Date.now();
  let steps = 0;
  while (!(await page.locator(oldest).count())) {
    const atTop = await page.evaluate(() => {
      const scroller = document.querySelector<HTMLElement>("[aria-label=Messages]")!;
      scroller.scrollTop = Math.max(0, scroller.scrollTop - scroller.clientHeight);
      return scroller.scrollTop === 0;
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    if (atTop) {
      // Wait for the older page to land above (the view then moves off the top).
      await page
        .waitForFunction(
          () => document.querySelector<HTMLElement>("[aria-label=Messages]")!.scrollTop > 0,
          undefined,
          { timeout: 5_000 },
        )
        .catch(() => undefined);
    }
    // A trace of the whole scroll would not fit in memory: the first 100 screens are traced.
    if (steps === 100) tasks.push(...(await traceTasks()));
    if (++steps % 50 === 0) {
      elementCounts.push(await page.evaluate(() => document.getElementsByTagName("*").length));
    }
  }
  const seconds = (Date.now() - began) / 1000;
  const frames = await page.evaluate(() => {
    const w = window as unknown as { frames_: number[]; measuring: boolean };
    w.measuring = false;
    return w.frames_.slice(1);
  });

  console.log(
    `${count} messages, ${cpu}× CPU, scrolled newest to oldest in ${steps} screens, ${seconds.toFixed(1)} s`,
  );
  console.log(
    `frame intervals: ${frames.length} frames, longest ${longest(frames).toFixed(1)} ms, ` +
      `median ${percentile(frames, 50).toFixed(1)} ms, p95 ${percentile(frames, 95).toFixed(1)} ms, ` +
      `over 50 ms: ${frames.filter((f) => f > 50).length}`,
  );
  console.log(
    `elements in the page every 50 screens: ${elementCounts.join(", ")} ` +
      `(min ${elementCounts.reduce((a, b) => Math.min(a, b), Infinity)}, max ${longest(elementCounts)})`,
  );
  if (steps <= 100) tasks.push(...(await traceTasks()));
  console.log(
    `main-thread tasks (trace of the first 100 screens): ${tasks.length}, longest ${longest(tasks).toFixed(1)} ms, ` +
      `p99 ${percentile(tasks, 99).toFixed(1)} ms, over 50 ms: ${tasks.filter((t) => t > 50).length}`,
  );
  await page.close();
  await pages.close();
  await palomir.close();
  process.env["NODE_ENV"] = previousEnv;
}

export const conversationBenches = { "conversation-scroll": conversationScroll };
