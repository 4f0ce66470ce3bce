// Shared state goes to every app window through this list; closed windows leave it for good.
import type { WindowView } from '../../platform/ports.js';

export interface BroadcastView extends WindowView {
  isDestroyed(): boolean;
}

export interface WindowBroadcast {
  add(view: BroadcastView): void;
  send(channel: string, payload: unknown): void;
}

export function createWindowBroadcast(): WindowBroadcast {
  let views: BroadcastView[] = [];
  return {
    add(view) {
      views.push(view);
    },
    send(channel, payload) {
      views = views.filter((view) => !view.isDestroyed());
      for (const view of views) view.send(channel, payload);
    },
  };
}
