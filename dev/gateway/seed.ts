/** The simulator's demo data, rebuilt whole at start and at every reset. */

export interface Person {
  id: string;
  name: string;
  email: string;
  is_platform_owner: boolean;
}

export interface Org {
  id: string;
  name: string;
}

export interface Membership {
  user_id: string;
  org_id: string;
  role: string;
  is_platform_owner: boolean;
}

export const PRESENCE_VALUES = ['available', 'away', 'dnd', 'offline'] as const;
export type PresenceStatus = (typeof PRESENCE_VALUES)[number];

export interface SeedData {
  people: Person[];
  orgs: Org[];
  memberships: Membership[];
  /** The brand theme record the gateway answers with, or null to answer 404. */
  brand: Record<string, unknown> | null;
  presence: Map<string, PresenceStatus>;
  /** The account the hub's authorize page is signed in as. */
  hubAccountId: string;
}

/** The demo person: one account in two organisations. */
export const DEMO_USER_ID = 'usr_avery';

export function seedData(): SeedData {
  return {
    people: [
      { id: DEMO_USER_ID, name: 'Avery Quinn', email: 'avery.quinn@northwind.example', is_platform_owner: false },
      { id: 'usr_sam', name: 'Sam Ortiz', email: 'sam.ortiz@northwind.example', is_platform_owner: false },
    ],
    orgs: [
      { id: 'org_northwind', name: 'Northwind Dental' },
      { id: 'org_harbor', name: 'Harbor Legal Group' },
    ],
    memberships: [
      { user_id: DEMO_USER_ID, org_id: 'org_northwind', role: 'admin', is_platform_owner: false },
      { user_id: DEMO_USER_ID, org_id: 'org_harbor', role: 'agent', is_platform_owner: false },
      { user_id: 'usr_sam', org_id: 'org_northwind', role: 'agent', is_platform_owner: false },
    ],
    brand: {
      colors: { primary: '#7452ff', primary_light: '#9a80ff', primary_dark: '#5a3be0', accent: '#f59e0b' },
      typography: { heading_font: 'Inter', body_font: 'Inter' },
    },
    presence: new Map<string, PresenceStatus>([
      [DEMO_USER_ID, 'available'],
      ['usr_sam', 'away'],
    ]),
    hubAccountId: DEMO_USER_ID,
  };
}
