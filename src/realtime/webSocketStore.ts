/*
 * The app-wide socket: at most one manager, its connection state mirrored for screens, and every
 * received event stamped and handed to the event sink. The event router is plugged in as the sink
 * at start-up (`startEventRouting`), since the stores it feeds use this store for their requests.
 * A socket the platform closes because the session's token is dead ends the session.
 */
import { create } from 'zustand';

import { reportTokenRefused } from '@/session/sessionLifecycle';

import { WebSocketManager, type WsConnectionState, type WsEvent } from './webSocketManager';

type WsEventSink = (event: WsEvent) => void;

let eventSink: WsEventSink | null = null;

/**
 * Makes `sink` receive every event, replacing the sink before; gives the undo, which removes the
 * sink only while it is still this one.
 */
export function setWsEventSink(sink: WsEventSink): () => void {
  eventSink = sink;
  return () => {
    if (eventSink === sink) eventSink = null;
  };
}

export type WebSocketStore = {
  wsState: WsConnectionState;
  _manager: WebSocketManager | null;
  lastEventAt: number;
  /** Replaces any held connection with one to `url`, authenticated with `token`. */
  initialize: (url: string, token: string) => void;
  disconnect: () => void;
  /** The action's data; undefined without a manager or an open socket (callers then use HTTP). */
  sendAction: (action: string, params?: Record<string, unknown>) => Promise<unknown>;
  updateToken: (token: string) => void;
};

export const useWebSocketStore = create<WebSocketStore>()((set, get) => ({
  wsState: 'disconnected',
  _manager: null,
  lastEventAt: 0,

  initialize: (url, token) => {
    get()._manager?.destroy();
    const manager: WebSocketManager = new WebSocketManager({
      url,
      token,
      onMessage: (event: WsEvent) => {
        set({ lastEventAt: Date.now() });
        eventSink?.(event);
      },
      onStateChange: (state) => {
        // A replaced manager is destroyed and reports nothing, but stay safe against late calls.
        if (get()._manager === manager) set({ wsState: state });
      },
      // 4403 (an agent of another account) leaves the session alone; only the socket gives up.
      onAuthRefused: (code) => {
        if (code === 4401 && get()._manager === manager) reportTokenRefused(manager.opts.token);
      },
    });
    set({ _manager: manager });
    manager.connect();
    // Normally "connecting"; "disconnected" when the socket could not be created at all.
    set({ wsState: manager.state });
  },

  disconnect: () => {
    get()._manager?.destroy();
    set({ _manager: null, wsState: 'disconnected' });
  },

  sendAction: (action, params = {}) => {
    const manager = get()._manager;
    return manager ? manager.sendAction(action, params) : Promise.resolve(undefined);
  },

  updateToken: (token) => {
    get()._manager?.updateToken(token);
  },
}));
