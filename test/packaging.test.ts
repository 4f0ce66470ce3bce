// The desktop package's config is checked against the packager's own schema, and every file it
// names exists, so a Mac build does not first fail on a typo or a missing asset.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const require = createRequire(import.meta.url);

const { validateConfiguration } = require('app-builder-lib/out/util/config/config') as {
  validateConfiguration(config: unknown, debugLogger: unknown): Promise<void>;
};

const config = load(readFileSync(path.join(root, 'electron-builder.yml'), 'utf8')) as {
  mac: { icon: string; entitlements: string; entitlementsInherit: string };
  extraMetadata: { main: string };
  publish: { provider: string; url: string };
};

describe('the desktop package config', () => {
  it('matches the packager schema', async () => {
    await expect(validateConfiguration(config, { isEnabled: false })).resolves.toBeUndefined();
  });

  it('names files that exist and an entry the build emits', () => {
    for (const file of [config.mac.icon, config.mac.entitlements, config.mac.entitlementsInherit])
      expect(existsSync(path.join(root, file)), file).toBe(true);
    expect(existsSync(path.join(root, config.extraMetadata.main)), 'the built desktop entry').toBe(
      true,
    );
    expect(config.publish).toMatchObject({ provider: 'generic' });
    expect(config.publish.url).toMatch(/^https:\/\//);
  });
});
