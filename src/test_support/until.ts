// Waits in component tests: retries a check, letting React run between tries, until it passes or time is up.
// React's test tools are loaded on first use, so tests that set up their DOM first can import this early.
export async function until(check: () => void, ms = 3000): Promise<void> {
  const { act } = await import('@testing-library/react');
  const end = Date.now() + ms;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await act(() => new Promise<void>((r) => setTimeout(r, 10)));
  }
}
