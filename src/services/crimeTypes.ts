// Records of the crime statistics endpoints, shared by the crime data client,
// the map view and the background safety check.

import type { DataFreshness } from './dataFreshness';

export const RISK_LEVELS = ['SAFE', 'LOW', 'MODERATE', 'HIGH', 'CRITICAL'] as const;
export type RiskLevel = (typeof RISK_LEVELS)[number];

export function isRiskLevel(value: unknown): value is RiskLevel {
  return typeof value === 'string' && (RISK_LEVELS as readonly string[]).includes(value);
}

/** Risk level of an incident count: 0 / up to 5 / up to 15 / up to 30 / above. */
export function calculateRiskLevel(count: number): RiskLevel {
  // A count that is not a number reads as no incidents.
  if (typeof count !== 'number' || Number.isNaN(count) || count === 0) return 'SAFE';
  if (count <= 5) return 'LOW';
  if (count <= 15) return 'MODERATE';
  if (count <= 30) return 'HIGH';
  return 'CRITICAL';
}

/** One cell's statistics as the server sends them (the fields any reader uses). */
export interface AggregatedHexagon {
  h3_index: string;
  incident_count: number;
  analytics?: {
    z_scores?: { incident?: number; [k: string]: unknown };
    risk_level?: string;
    [k: string]: unknown;
  };
  center?: { lat: number; lng: number };
  resolution?: number;
  unique_incident_types?: number;
  // Alternative names the hexagon details also accept.
  incidentCount?: number;
  h3Index?: string;
  h3_resolution?: number;
  unique_types?: number;
  [k: string]: unknown;
}

/** Filters of the area and incident requests. */
export interface CrimeFilters {
  date_range?: string;
  [k: string]: unknown;
}

export interface FallbackCrime {
  id: number;
  type: string;
  distance: string;
  time: string;
  severity: number;
}

export interface SafetyData {
  safetyScore: number;
  crimeCount: number;
  location: string;
  lastUpdated: string;
  h3Index?: string;
  riskLevel: string;
  crimes: unknown[];
  coverage: { radius: number; area: number; h3Resolution: number };
  fallback?: true;
}

export interface AggregatedMeta {
  resolution: number;
  bounds: string;
  total: number;
  filters?: CrimeFilters;
  timestamp?: string;
  error?: string;
  /** Set with `error` when the request reached no server at all. */
  unreachable?: boolean;
}

export interface AggregatedResult {
  hexagons: AggregatedHexagon[];
  meta: AggregatedMeta;
}

export interface IncidentsResult {
  incidents: unknown[];
  total: number;
  bounds: string;
  error?: string;
}

export interface CitywideStats {
  totalIncidents: number;
  last24Hours: number;
  last7Days: number;
  last30Days: number;
  crimeTypes: Record<string, unknown>;
  districts: Record<string, unknown>;
  trends: Record<string, unknown>;
  lastUpdated: string;
  /** The data's origin and latest date, when the service reports them. */
  dataSource?: DataFreshness;
}

export type ConnectionResult =
  | { success: true; status: number; data: unknown }
  | { success: false; error: string; status?: number };
