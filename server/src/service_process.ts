// How the service's process is started (`npm start`, the command's shebang, `start:instances`,
// and the tests and benches that run it as it runs): the same in each, and said once here.

/** Lets the service collect garbage once connections have given back a lot (memory_release.ts). */
export const SERVICE_NODE_FLAGS = ["--expose-gc"];

/**
 * glibc's allocator settings. Left alone, freeing a large buffer (a live result encoded for a
 * socket) raises the size above which glibc maps memory of its own, so the next large buffers
 * come from its heap, which it hardly ever gives back: after an attack the service's memory
 * stays at its peak though Node holds little. Fixed at glibc's usual 128 KiB, every large buffer
 * has its own mapping and goes back to the system when freed. Read only when a process starts.
 */
export const SERVICE_ENVIRONMENT: Record<string, string> = { MALLOC_MMAP_THRESHOLD_: "131072" };
