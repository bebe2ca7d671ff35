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
import * as fax from './fax';
import * as hub from './hub';
import * as messages from './messages';
import * as organisations from './organisations';
import * as presence from './presence';
import * as recents from './recents';
import * as speedDials from './speedDials';
import * as telnyx from './telnyx';
import * as voicemail from './voicemail';

export const routeModules: readonly RouteModule[] = [admin, auth, hub, brand, presence, calling, telnyx, speedDials, recents, contacts, voicemail, messages, fax, organisations];
