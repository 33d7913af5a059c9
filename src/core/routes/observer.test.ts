/*
 * Drives the observer by hand, with plain ids and no navigator, while subscribers append to an
 * array, so the number and order of notices can be checked as well as their content.
 */
import { AppRouteObserver } from './observer';

describe('AppRouteObserver', () => {
  test('tells the covered route when something opens above it and when it closes', () => {
    const observer = new AppRouteObserver();
    const events: string[] = [];
    observer.didPush('chat');
    const stop = observer.subscribe('chat', {
      didPushNext: () => events.push('covered'),
      didPopNext: () => events.push('uncovered'),
    });
    observer.didPush('dialog');
    // This covers 'dialog', not 'chat': didPushNext goes only to the route that was on top just
    // before, so 'chat' gets no second notice.
    observer.didPush('menu');
    expect(observer.isCovered('chat')).toBe(true);
    observer.didPop('menu');
    observer.didPop('dialog');
    expect(observer.isCovered('chat')).toBe(false);
    expect(events).toEqual(['covered', 'uncovered']);
    stop();
    observer.didPush('page');
    expect(events).toHaveLength(2);
  });

  test('closing a route below the top uncovers nobody', () => {
    const observer = new AppRouteObserver();
    const events: string[] = [];
    ['home', 'chat', 'sheet'].forEach((id) => observer.didPush(id));
    observer.subscribe('home', { didPopNext: () => events.push('home uncovered') });
    // 'chat' is at index 1 of 3, so it leaves silently. The stack is then home, sheet, and closing
    // 'sheet' is what reveals 'home'.
    observer.didPop('chat');
    expect(events).toEqual([]);
    observer.didPop('sheet');
    expect(events).toEqual(['home uncovered']);
  });

  test('pages follow the navigator while modals stay on top', () => {
    const observer = new AppRouteObserver();
    observer.syncPages(['root', 'profile']);
    observer.didPush('modal-1');
    observer.syncPages(['root']);
    expect(observer.routes).toEqual(['root', 'modal-1']);
    // 'root' is already stacked and is skipped; 'chat' is appended after the modal because the
    // stack keeps order of arrival.
    observer.syncPages(['root', 'chat']);
    expect(observer.routes).toEqual(['root', 'modal-1', 'chat']);
  });
});
