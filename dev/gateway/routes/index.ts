/**
 * The simulator's route modules, registered in this order. A new family of gateway
 * requests is one module with `register(router, state, env)` and one line here.
 */
import * as admin from './admin';
import * as auth from './auth';
import * as brand from './brand';
import * as bulkLists from './bulkLists';
import * as calling from './calling';
import * as callingControls from './callingControls';
import * as contacts from './contacts';
import * as controlPages from './controlPages';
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

export const routeModules: readonly RouteModule[] = [
  admin,
  controlPages,
  auth,
  hub,
  brand,
  presence,
  calling,
  callingControls,
  telnyx,
  speedDials,
  recents,
  contacts,
  voicemail,
  messages,
  fax,
  bulkLists,
  organisations,
];
