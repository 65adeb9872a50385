/*
 * Types the CommonJS rule module as an ESLint rule, `export =` matching its `module.exports`.
 */
import type { Rule } from 'eslint';

declare const noSecretInLog: Rule.RuleModule;
export = noSecretInLog;
