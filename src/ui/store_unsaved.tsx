// A banner over every page while changes cannot be saved: the app keeps them in memory and
// the host tries again, but until then they would be lost on exit, and the page says so.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Store } from '../core/store';
import type { StoreWriteFailure } from '../platform/platform';
import { showToast } from './widgets/toast';

export const savedAgainText = '更改已保存';

/** The banner's sentence for a kind of write failure. */
export function unsavedSentence(kind: StoreWriteFailure['kind']): string {
  const why = {
    noSpace: '存储空间已满。请腾出空间，之后会自动保存',
    readOnly: '数据文件夹无法写入。请检查它的权限或磁盘是否只读，之后会自动保存',
    failed: '写入出错，正在重试',
  }[kind];
  return `更改没有保存：${why}；在那之前退出应用，这些更改会丢失。`;
}

export function StoreUnsavedBanner({ store = Store.instance }: { store?: Store }) {
  const failure = useSyncExternalStore(
    (cb) => store.onWriteFailure(cb),
    () => store.writeFailure,
  );
  const was = useRef(failure);
  useEffect(() => {
    if (was.current !== null && failure === null) showToast(savedAgainText);
    was.current = failure;
  }, [failure]);
  if (failure === null) return null;
  return (
    <div
      data-store-unsaved=""
      role="alert"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        top: 0,
        zIndex: 1000,
        padding: 'calc(env(safe-area-inset-top) + 8px) 16px 8px',
        background: '#FF3B30',
        color: '#FFFFFF',
        fontSize: 14,
        lineHeight: 1.4,
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {unsavedSentence(failure.kind)}
    </div>
  );
}
