// The app's notice service, published to the views and to the launch check.
import { createContext, useContext, type ReactNode } from 'react';
import type { NoticeService } from '../../../services/notice/notice_service';
import { ChangeNotifier } from '../../../state/change_notifier';
import { useNotifier } from '../../../state/use_notifier';

const _NoticeContext = createContext<NoticeService | null>(null);
let _published: NoticeService | null = null;

/** The service the provider last published, for the launch check outside the view tree. */
export function publishedNoticeService(): NoticeService | null {
  return _published;
}

/** Publishes the app's notice service to the views below it and to the launch check. */
export function NoticeServiceProvider({ service, children }: { service: NoticeService; children: ReactNode }) {
  _published = service;
  return <_NoticeContext.Provider value={service}>{children}</_NoticeContext.Provider>;
}

/** The published notice service; a view without one above it is a programming error. */
export function useNoticeService(): NoticeService {
  const s = useContext(_NoticeContext);
  if (!s) throw new Error('NoticeService is not published');
  return useNotifier(s);
}

const _nothing = new ChangeNotifier();

/** Unread notices of the published service; 0 where none is published. */
export function useUnreadNoticeCount(): number {
  const s = useContext(_NoticeContext);
  return useNotifier<ChangeNotifier, number>(s ?? _nothing, () => s?.unreadCount ?? 0);
}
