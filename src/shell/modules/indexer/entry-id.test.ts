import { describe, expect, it } from 'vitest';
import { newEntryId } from './steps/entry-id.js';

describe('newEntryId', () => {
  it('makes version 7 UUIDs that sort in the order they were made, a clock set back included', () => {
    const now = Date.now() + 60_000;
    const ids = [now, now, now, now - 30_000, now + 1].map((ms) => newEntryId(ms));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(ids[0]!.replace('-', '').slice(0, 12)).toBe(now.toString(16).padStart(12, '0'));
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
