// `npm test`: type check, lint, unit and component tests, then the end-to-end flows in Chromium.
import { ensureBuild, ensureModules, run } from './prepare.mjs';

ensureModules();
run('npm', ['run', '--silent', 'typecheck']);
run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'test:unit']);
ensureBuild();
run('npm', ['run', '--silent', 'test:e2e']);
