// A test surface injected through the debugger runs outside the page's script policy, so the
// record checks' probe for compiled parsers passes there and they then fail in the page's own
// events. Imported first, before any schema is made.
import { z } from 'zod';

z.config({ jitless: true });
