/*
 * Runs the `no-secret-in-log` rule over one-line snippets through ESLint's `RuleTester`. The valid
 * ones must give no report; `flagged` builds the invalid ones, each with the names the rule must
 * report.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';

import noSecretInLog from '../../scripts/lint/noSecretInLog';

/**
 * The TypeScript parser is needed for snippets such as `value!, password as string`, which
 * ESLint's default parser rejects.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });

/**
 * One error is expected per name, in source order, so a surplus report fails as well: the last
 * invalid snippet must give `tokens`, then `token`, and nothing for `a`.
 */
const flagged = (code: string, ...names: string[]): RuleTester.InvalidTestCase => ({
  code,
  errors: names.map(name => ({ messageId: 'secret', data: { name } })),
});

// Near misses mark the boundary: `token.length` passes but `token.slice(0, 4)` is reported, and
// `publicKey` passes but `addressKey` does not.
tester.run('no-secret-in-log', noSecretInLog, {
  valid: [
    'debugLog(`${tokenCount} tokens`)',
    'debugLog(secretLength, tokenizer, keyed, addressKeyCount)',
    'console.log(token.length, this.tokens.size)',
    'reportError(error, `命令を送れない: ${String(command.type)}`)',
    'debugLog(relay.redact(`${url} ${secret}`))',
    'console.log({ token: "hidden", count })',
    'logLines.push(token)',
    'const token = read(); use(token);',
    'debugLog(failureTextOf(error))',
    'console.log(key, monkey, publicKey)',
  ],
  invalid: [
    flagged('debugLog(token)', 'token'),
    flagged('debugLog(String(token))', 'token'),
    flagged('debugLog(`sent ${pushToken}`)', 'pushToken'),
    flagged('debugLog("key: " + addressKey)', 'addressKey'),
    flagged('console.log({ token })', 'token'),
    flagged('console.info({ t: endpoint.token })', 'token'),
    flagged('console.log({ ...secrets })', 'secrets'),
    flagged('reportError(error, [relaySecret])', 'relaySecret'),
    flagged('debugLog(token.slice(0, 4))', 'token'),
    flagged('debugLog(JSON.stringify({ address_key }))', 'address_key'),
    flagged('debugLog(await store.token(fingerprint))', 'token'),
    flagged('debugLog(ok ? TEST_TOKEN : "none")', 'TEST_TOKEN'),
    flagged('console.warn(this["secret"])', 'secret'),
    flagged('debugLog(value!, password as string)', 'password'),
    flagged('debugLog(`${a}`, tokens, `${b?.token}`)', 'tokens', 'token'),
  ],
});
