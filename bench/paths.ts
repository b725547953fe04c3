export { REPO } from '../tests/support/app.ts';
