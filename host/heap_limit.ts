// How the engine sizes this process's heap.
import v8 from 'node:v8';

/**
 * Bytes streamed through a process (downloads, relays) come in fresh socket buffers, which the
 * engine counts against the old generation's limit until a young collection frees them. Once
 * the engine has shrunk a small heap's limit (after a minute idle, or after any full
 * collection), that garbage set off a full collection every few MiB: a 500 MiB download cost
 * twice the CPU. A limit of four times the live heap leaves it room.
 */
export function leaveRoomForStreamedBuffers(): void {
  v8.setFlagsFromString('--heap-growing-percent=300');
}
