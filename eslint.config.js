/*
 * Exports the flat lint configuration: ignored folders first, then the recommended JavaScript and
 * TypeScript rule sets, then the project's own rules and globals. Where several entries match a
 * file the later one wins, so the project's settings stand after the shared sets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores takes its folders out of linting for the other entries too.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.cache/', 'bench-results/', 'test-results/', 'playwright-report/'] },
  // The generated phone projects hold copies of the build.
  { ignores: ['android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Server text must never become markup: the only sanctioned HTML sink is the sanitizer.
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Insert server text as text (lit-html escapes it).' },
        { property: 'outerHTML', message: 'Insert server text as text (lit-html escapes it).' },
      ],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'lit-html/directives/unsafe-html.js', message: 'Server text is text.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'scripts/**', 'e2e/**/*.ts', '*.config.ts', '*.config.js'],
    languageOptions: { globals: { process: 'readonly' } },
  },
);
