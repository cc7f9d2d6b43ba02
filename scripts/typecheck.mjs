// `npm run typecheck`: strict TypeScript over every package.
import { packages, typecheck } from './checks.mjs';

let failed = 0;
for (const name of packages) if (!typecheck(name)) failed += 1;
process.exit(failed === 0 ? 0 : 1);
