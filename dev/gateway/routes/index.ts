/**
 * The simulator's route modules, registered in this order. A new family of gateway
 * requests is one module with `register(router, state, env)` and one line here.
 */
import type { Router } from '../http';
import type { GatewayState } from '../state';
import * as admin from './admin';
import * as auth from './auth';
import * as brand from './brand';
import * as calling from './calling';
import * as hub from './hub';
import * as presence from './presence';

export interface GatewayEnv {
  /** The simulator's own origin, e.g. "http://127.0.0.1:5181". */
  readonly origin: string;
  /**
   * The address the browser is sent to for an app link (`kelvoro://…`): the link itself,
   * or, when a web preview hosts the app, its relay address carrying the link.
   */
  appLink(link: string): string;
}

export interface RouteModule {
  register(router: Router, state: GatewayState, env: GatewayEnv): void;
}

export const routeModules: readonly RouteModule[] = [admin, auth, hub, brand, presence, calling];
