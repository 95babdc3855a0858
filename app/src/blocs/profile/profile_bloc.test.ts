/*
 * Drives the profile machine against a running test service and checks the order of its states,
 * the stored document and the device's preferences. One service serves all the tests here, while
 * each test gets a fresh address, user document and in-memory preferences. Tests about timing pass
 * in a pause that they end by hand; the others pass one that resolves at once. States are recorded
 * from the stream, and small polling helpers wait for them to arrive.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { UserModel } from "../../data/models/user_model";
import { UserRepository } from "../../data/repositories/user_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { FirestoreService } from "../../data/services/firestore_service";
import { StorageService } from "../../data/services/storage_service";
import { ProfileBloc, PROFILE_CHANGE_PAUSE_MS } from "./profile_bloc";
import { UpdateAbout, UpdateName, UpdatePhoto } from "./profile_event";
import type { ProfileState } from "./profile_state";
import { AboutUpdated, ProfileError } from "./profile_state";

let palomir: TestService;
beforeAll(async () => {
  palomir = await startTestService();
  // The repositories below are built without arguments, so their store has to be installed
  // beforehand.
  FirestoreService.install(palomir.newStore());
});
afterAll(() => palomir.close());

/** The machine's pause, held until the test lets it end; each pause is kept in order. */
class HeldPauses {
  readonly asked: number[] = [];
  private releases: (() => void)[] = [];
  /**
   * An arrow property, so `pauses.wait` can be handed over on its own and still reach this
   * object's arrays.
   */
  wait = (ms: number) => {
    this.asked.push(ms);
    return new Promise<void>((resolve) => this.releases.push(resolve));
  };
  releaseAll() {
    // `splice(0)` empties the list as it hands over the contents, so a second call does not
    // release the same pauses again.
    for (const release of this.releases.splice(0)) release();
  }
}

let n = 0;
let email: string;
let prefs: AppSharedPreferences;
beforeEach(async () => {
  email = `profile${++n}@example.com`;
  prefs = new AppSharedPreferences(new MemoryPreferences());
  // The machine looks up this static field at the moment it stores a change, so replacing it here
  // is enough to give each test empty preferences.
  LocalStorageService.prefs = prefs;
  await palomir.newStore().doc(`users2/${email}`).set({
    name: "Ann",
    email,
    photoUrl: null,
    status: "Available",
    role: "2",
    isActive: true,
  });
});

/**
 * Builds the user that an event carries; it agrees with the seeded document in name, address and
 * status unless `fields` overrides one.
 */
function user(fields: Partial<{ name: string; status: string }> = {}) {
  return UserModel.fromMap({ name: "Ann", email, status: "Available", ...fields });
}

/**
 * The returned array is live: it keeps growing as states are delivered.
 */
function record(bloc: ProfileBloc): ProfileState[] {
  const seen: ProfileState[] = [];
  bloc.stream.subscribe((state) => seen.push(state));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Polls every 50 ms for at most 400 rounds, about 20 seconds. Running out of rounds throws
 * nothing; the assertions after it then fail on the missing states.
 */
async function until(seen: unknown[], count: number) {
  for (let i = 0; i < 400 && seen.length < count; i++) await settle();
}

describe("ProfileBloc", () => {
  it("holds the updating state until the pause has ended, however soon the store answers", async () => {
    const pauses = new HeldPauses();
    const bloc = new ProfileBloc(new UserRepository(), pauses.wait);
    const seen = record(bloc);
    bloc.add(new UpdateName(user(), "Ann Lee"));
    await until(seen, 1);
    // Two more rounds of 50 ms give a state that comes too early the chance to appear before the
    // list is checked.
    await settle();
    await settle();
    expect(seen.map(String)).toEqual(["UpdatingName"]);
    expect(pauses.asked).toEqual([PROFILE_CHANGE_PAUSE_MS]);
    // The name is written meanwhile; only the state waits.
    expect((await palomir.stored(`users2/${email}`))?.["name"]).toBe("Ann Lee");

    pauses.releaseAll();
    await until(seen, 2);
    expect(seen.map(String)).toEqual(["UpdatingName", "NameUpdated"]);
    expect(prefs.getUserName()).toBe("Ann Lee");
    await bloc.close();
  });

  it("takes two status changes in order, each ending with the record read again", async () => {
    const bloc = new ProfileBloc(new UserRepository(), () => Promise.resolve());
    const seen = record(bloc);
    bloc.add(new UpdateAbout(user(), "Busy"));
    bloc.add(new UpdateAbout(user(), "At work"));
    await until(seen, 4);
    expect(seen.map((state) => state.constructor.name)).toEqual([
      "UpdatingAbout",
      "AboutUpdated",
      "UpdatingAbout",
      "AboutUpdated",
    ]);
    // Each change delivers two states, so indexes 1 and 3 are the finished ones. "Busy" at index 1
    // shows that the first record was read again before the second change was written.
    expect((seen[1] as AboutUpdated).user.status).toBe("Busy");
    expect((seen[3] as AboutUpdated).user.status).toBe("At work");
    expect(prefs.getUserStatus()).toBe("At work");
    await bloc.close();
  });

  it("re-reads from the store: the state carries the stored record, not the event's", async () => {
    const pauses = new HeldPauses();
    const bloc = new ProfileBloc(new UserRepository(), pauses.wait);
    const seen = record(bloc);
    bloc.add(new UpdateAbout(user(), "Sleeping"));
    // Waits, for at most 100 rounds, until the machine's own write is stored. Only then does the
    // outside write below fall between that write and the machine's second read.
    for (
      let i = 0;
      i < 100 && (await palomir.stored(`users2/${email}`))?.["status"] !== "Sleeping";
      i++
    ) {
      await settle();
    }
    // Someone else's write lands after the change and before the pause ends.
    await palomir.newStore().doc(`users2/${email}`).update({ name: "Changed elsewhere" });
    pauses.releaseAll();
    await until(seen, 2);
    const reread = (seen[1] as AboutUpdated).user;
    expect(reread.status).toBe("Sleeping");
    expect(reread.name).toBe("Changed elsewhere");
    await bloc.close();
  });

  it("reports a failed photo upload with its message, only after the pause, and leaves the device's photo", async () => {
    // An old photo is put on the device first, so that the last assertion can tell an untouched
    // value from a cleared or replaced one.
    await prefs.setUserPhotoUrl(UserModel.fromMap({ email, photoUrl: "https://old.example/p" }));
    StorageService.install(palomir.newFiles());
    const pauses = new HeldPauses();
    const bloc = new ProfileBloc(new UserRepository(), pauses.wait);
    const seen = record(bloc);
    // Not a picture: the file store refuses it.
    const notAPicture = new File(["plain words"], "notes.txt", { type: "text/plain" });
    bloc.add(new UpdatePhoto(user(), notAPicture));
    await until(seen, 1);
    await settle();
    await settle();
    expect(seen).toHaveLength(1);
    pauses.releaseAll();
    await until(seen, 2);
    expect(seen[1]).toBeInstanceOf(ProfileError);
    expect((seen[1] as ProfileError).exception.message).not.toBe("");
    expect(prefs.getUserPhotoUrl()).toBe("https://old.example/p");
    await bloc.close();
  });

  it("reports a change to a user whose document is gone as an error, and goes on", async () => {
    const bloc = new ProfileBloc(new UserRepository(), () => Promise.resolve());
    const seen = record(bloc);
    // No document is seeded for this address, so the change has nothing to apply to.
    const nobody = UserModel.fromMap({ name: "Gone", email: "gone@example.com", status: "Busy" });
    bloc.add(new UpdateAbout(nobody, "Available"));
    await until(seen, 2);
    expect(seen[0]?.toString()).toBe("UpdatingAbout");
    expect(seen[1]?.toString()).toMatch(/^ProfileError \{ exception: .+ \}$/);
    // The same machine gets a valid change after the failure; its two states bring the count from
    // two to four.
    bloc.add(new UpdateAbout(user(), "Busy"));
    await until(seen, 4);
    expect(seen[3]).toBeInstanceOf(AboutUpdated);
    await bloc.close();
  });
});
