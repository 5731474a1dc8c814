// The window's page: every listener is registered first, then the start runs. Panels are
// modules that register their renders and hooks with the page (see page.ts).
import { boot, initGates } from './gates';
import { initAgents } from './panels/agents';
import { initChat } from './panels/chat';
import { initConnect } from './panels/connect';
import { initModels } from './panels/models';

initGates();
initAgents();
initModels();
initChat();
initConnect();
void boot();
