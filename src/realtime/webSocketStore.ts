/*
 * The app-wide socket: at most one manager, its connection state mirrored for screens, and every
 * received event stamped and handed to the event sink. The event router is plugged in as the sink
 * at start-up (`startEventRouting`), since the stores it feeds use this store for their requests.
 */
import { create } from 'zustand';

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
