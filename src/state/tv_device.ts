/** The process-wide TV flag, set once at start-up from the spider host's answer. */
export let isTvDevice = false;

export function setTvDevice(value: boolean): void {
  isTvDevice = value;
}
