// Set up before every test file. The screen tests run lit-html's development build, which keeps its
// useful warnings but also prints, once per file, that it is in dev mode: that one notice is marked as
// already given.
const issued = ((globalThis as { litIssuedWarnings?: Set<string> }).litIssuedWarnings ??= new Set());
issued.add('dev-mode');
