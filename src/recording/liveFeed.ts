import { useEffect, useState, useSyncExternalStore } from 'react';
import type { LiveFigures } from './core';

/** How often the screens sample the live figures: a few times a second, never per frame. */
export const LIVE_REFRESH_MS = 250;

/** The live figures sampled on a timer, read by every part of a screen that shows them. */
export class LiveFeed {
  private figures: LiveFigures;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly sample: () => LiveFigures) {
    this.figures = sample();
  }

  /** Samples every LIVE_REFRESH_MS until the returned stop is called. */
  start(): () => void {
    this.figures = this.sample();
    const timer = setInterval(() => {
      this.figures = this.sample();
      for (const listener of [...this.listeners]) listener();
    }, LIVE_REFRESH_MS);
    return () => clearInterval(timer);
  }

  get current(): LiveFigures {
    return this.figures;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

/** A feed of the screen's own, sampling while the screen is mounted. */
export function useLiveFeed(sample: () => LiveFigures): LiveFeed {
  const [feed] = useState(() => new LiveFeed(sample));
  useEffect(() => feed.start(), [feed]);
  return feed;
}

/** The feed's figures, redrawn at each sampling. */
export function useLiveFigures(feed: LiveFeed): LiveFigures {
  return useSyncExternalStore(feed.subscribe, () => feed.current);
}
