/**
 * The simulator's route modules, registered in this order. A new family of gateway
 * requests is one module with `register(router, state, env)` and one line here.
 */
import * as admin from './admin';
import * as auth from './auth';
import * as brand from './brand';
import * as calling from './calling';
import * as contacts from './contacts';
import type { RouteModule } from './env';
import * as hub from './hub';
import * as presence from './presence';
import * as recents from './recents';
import * as voicemail from './voicemail';

export const routeModules: readonly RouteModule[] = [admin, auth, hub, brand, presence, calling, recents, voicemail, contacts];
