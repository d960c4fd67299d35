// What the bank view is handed: the catalog it searches through, the host's options and tabs, and the
// platform services it uses. Types only, so the view's parts and its entry both read them from below.
import type { Snapshot } from '../core/api.ts';
import type { Row } from './rows.ts';

export interface SearchAnswer {
  /** The cards asked for: all matches, or the first `limit` of them. */
  results?: Row[];
  /** How many matched, when `results` holds only the first of them. */
  total?: number;
  issues?: { message: string }[];
  equipment?: { tag: string; site: string; title: string }[];
  technicalQuery?: boolean;
}

export interface DossierCard {
  tag: string;
  site: string;
  name: string;
  groups: Record<string, Row[]>;
  attributes: { name: string; value: unknown }[];
}

export interface Catalog {
  search(rows: Row[], query: string, filter: Record<string, string>, limit?: number): SearchAnswer;
  suggest?(rows: Row[], query: string): string[];
  equipmentNeedle(query: string): string;
  equipment(rows: Row[], tag: string, site?: string): DossierCard | null;
  reverse(rows: Row[], code: string): Row | null;
}

export interface BankOptions {
  tag?: string;
  site?: string;
  close?: () => void;
  initialTab?: string;
  general?: (element: HTMLElement, context: { snapshot: Snapshot }) => unknown;
  repair?: (element: HTMLElement, context: Record<string, unknown>) => unknown;
  canRepair?: () => boolean;
  equipmentItems?: (element: HTMLElement, context: Record<string, unknown>) => unknown;
  manage?: (
    element: HTMLElement,
    context: { reload: (silent?: boolean) => Promise<void>; snapshot: Snapshot },
  ) => unknown;
  settings?: (element: HTMLElement, context: { reload: (silent?: boolean) => Promise<void> }) => unknown;
  templateURL?: string;
  /** The page's clipboard, download and cache services; the platform's by default. */
  platform?: Partial<Platform>;
}

/** What the proposal tools of a dossier offer back to it. */
export interface EquipmentTools {
  appendActive?(card: HTMLElement, item: Row): void;
  showSource?(target: HTMLElement): unknown;
}

export interface Platform {
  online: () => boolean;
  copy: (text: string) => Promise<void>;
  caches: CacheStorage | undefined;
  fetch: typeof fetch;
}
