/*
 * Shared test setup for the app project.
 *
 * Under jest-expo the global fetch is Expo's native fetch, whose native half never answers, and
 * WebSocket is missing. Tests that talk to real servers on 127.0.0.1 need Node's implementations.
 */
import { fetch as undiciFetch, Headers, Request, Response, FormData } from 'undici';
import WebSocket from 'ws';

Object.assign(globalThis, {
  fetch: undiciFetch,
  Headers,
  Request,
  Response,
  FormData,
  WebSocket,
});
