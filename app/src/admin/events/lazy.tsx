import { lazy, memo, Suspense, type ComponentProps } from 'react';

// The events' names, icons and texts load with the first page that shows events, not with the login screen.
const Feed = lazy(() => import('./EventFeed').then((m) => ({ default: m.EventFeed })));
const Counts = lazy(() => import('./EventCounts').then((m) => ({ default: m.EventCounts })));

// Memoised: the live page redraws every 20 seconds, and the feed only when its events or names changed.
export const LazyEventFeed = memo(function LazyEventFeed(props: ComponentProps<typeof Feed>) {
  return <Suspense fallback={null}><Feed {...props} /></Suspense>;
});

export function LazyEventCounts(props: ComponentProps<typeof Counts>) {
  return <Suspense fallback={null}><Counts {...props} /></Suspense>;
}
