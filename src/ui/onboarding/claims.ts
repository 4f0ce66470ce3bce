/*
 * Holds the headline and body text for the onboarding screens, keyed by step, together with the
 * type of the message a form can show.
 */
import type { Claim } from '../components/gate-layout.js';

/**
 * Using satisfies checks each entry against Claim yet keeps the exact keys, so a misspelt
 * CLAIMS.drive fails to compile; a Record annotation would accept any string key. A title is an
 * array so that it can hold several parts, as verify does with two.
 */
export const CLAIMS = {
  account: {
    title: ['Find a file by its name. On any drive.'],
    body: 'Velmora indexes every file and folder name, so a search finds it even when its drive is in a drawer.',
  },
  verify: {
    title: ['Your index is metadata.', 'Never your files.'],
    body: 'Names, sizes, paths and dates. The files themselves stay on the drive.',
  },
  workspace: {
    title: ['One place for every drive.'],
    body: "Know which drive holds a file, even when it's sitting in a drawer.",
  },
  drives: {
    title: ['Plug in a drive. It shows up.'],
    body: 'New drives appear here the moment they connect. Only names, sizes and dates are indexed.',
  },
  indexing: {
    title: ['Search works while we map.'],
    body: "Each drive's file list joins the index as it's read: names, sizes and dates, never the files.",
  },
} satisfies Record<string, Claim>;

/** A message under a form: an error as an alert, or information as a polite status line. */
export type FormMessage = { kind: 'error' | 'info'; text: string } | null;
