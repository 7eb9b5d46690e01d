// The parts of the lint configuration that parse TypeScript. They live in this package of their
// own so that they resolve `typescript` to the 5.x compiler API beside them: typescript-eslint
// parses with that API, which the project's TypeScript 7 compiler no longer has.
export { default as tseslint } from 'typescript-eslint';
export { default as importX, createNodeResolver } from 'eslint-plugin-import-x';
