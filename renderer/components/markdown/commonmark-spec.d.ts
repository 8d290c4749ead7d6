// The CommonMark specification's examples, a test-only package without types of its own.
declare module 'commonmark-spec' {
  const spec: { tests: { section: string; number: number; markdown: string; html: string }[] };
  export default spec;
}
