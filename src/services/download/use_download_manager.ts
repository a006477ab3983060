// The download queue as views reach it: published by the root view, read through one hook.
import { createContext, useContext, useSyncExternalStore } from 'react';
import { useNotifier } from '../../state/use_notifier';
import type { DownloadManager } from './download_manager';

export const DownloadManagerContext = createContext<DownloadManager | null>(null);

const _never = () => '';

/**
 * The published queue. The view refreshes at every notification, never when `watch` is
 * false, or, given a function, only when the text it makes of the queue changes.
 */
export function useDownloadManager(watch: boolean | ((manager: DownloadManager) => string) = true): DownloadManager {
  const manager = useContext(DownloadManagerContext);
  if (!manager) throw new Error('DownloadManager is not published');
  // A constant selector never refreshes the view: it is for views that only act on the queue.
  useNotifier(manager, typeof watch === 'function' ? watch : watch ? undefined : _never);
  return manager;
}

const _noSubscribe = () => () => {};

/** The number of tasks; 0 where no queue is published (pages shown on their own). */
export function useDownloadCount(): number {
  const manager = useContext(DownloadManagerContext);
  return useSyncExternalStore(manager ? manager.subscribe : _noSubscribe, () => manager?.tasks.length ?? 0);
}
