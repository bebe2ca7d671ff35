/** What every route module is given beside the router and the state. */
import type { Router } from '../http';
import type { GatewayState } from '../state';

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
