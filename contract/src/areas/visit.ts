import type { Endpoint } from '../endpoint.ts';

// Visit records.

export const visitEndpoints = {
  '/app/visit/getVisits': { method: 'P', area: 'visit', summary: 'Visit list' },
  '/app/visit/getById': { method: 'G', area: 'visit', summary: 'One visit' },
  '/app/visit/addVisit': { method: 'P', area: 'visit', summary: 'Add a visit' },
  '/app/visit/editVisit': { method: 'P', area: 'visit', summary: 'Edit a visit' },
  '/app/visit/delVisit': { method: 'P', area: 'visit', summary: 'Delete a visit' },
  '/app/visit/getHospitals': { method: 'P', area: 'visit', summary: 'Hospital names' },
} as const satisfies Record<string, Endpoint>;
