/*
 * Takes one `ViewsProvider` through several selections while a listener records the index it
 * reads; the selection made after `stop()` changes the index but goes unheard.
 */
import { describe, expect, it } from "vitest";
import { ViewsProvider } from "./views";

describe("ViewsProvider", () => {
  it("starts at 0 and notifies on every displayView, also for the current index", () => {
    const views = new ViewsProvider(5);
    const heard: number[] = [];
    const stop = views.addListener(() => heard.push(views.index));
    expect(views.index).toBe(0);
    views.displayView(0);
    views.displayView(3);
    views.displayView(3);
    stop();
    views.displayView(1);
    expect(heard).toEqual([0, 3, 3]);
    expect(views.index).toBe(1);
  });
});
