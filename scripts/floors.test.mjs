// The floors of src/ (eslint.config.js): lint rejects an import that runs up a floor and lets
// the ones that run down or along a floor pass.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

const eslint = new ESLint();

async function floorErrors(file, source) {
  const [result] = await eslint.lintText(source, { filePath: file });
  return result.messages.filter((m) => m.ruleId === 'import/no-restricted-paths');
}

describe('the floors of src/', () => {
  for (const [file, source, rejected] of [
    ['src/core/probe.ts', "import { MessageController } from '../chat/message';", true],
    ['src/theme/probe.ts', "import { settings } from '../core/settings';", false],
    ['src/theme/probe.ts', "import { translate } from '../l10n/translate';", false],
    [
      'src/platform/probe.ts',
      "import { RemoteConfigService } from '../service/remote_config';",
      true,
    ],
    ['src/chat/probe.ts', "import { Home } from '../welcome/home';", true],
    ['src/chat/probe.ts', "import type { Store } from '../core/store';", false],
    ['src/welcome/probe.ts', "import { main } from '../shell/main';", true],
    ['src/shell/probe.ts', "import { Home } from '../welcome/home';", false],
  ]) {
    it(`${rejected ? 'rejects' : 'lets pass'} ${source} in ${file}`, async () => {
      const errors = await floorErrors(file, `${source}\nexport {};\n`);
      assert.equal(errors.length > 0, rejected, JSON.stringify(errors));
    });
  }
});
