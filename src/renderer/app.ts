// The window's page: every listener is registered first, then the start runs. Panels are
// modules that register their renders and hooks with the page (see page.ts).
import { boot, initGates } from './gates';
import { initActivity } from './panels/activity';
import { initAgents } from './panels/agents';
import { initChat } from './panels/chat';
import { initConnect } from './panels/connect';
import { initDocuments } from './panels/documents';
import { initJobs } from './panels/jobs';
import { initModels } from './panels/models';
import { initSettings } from './panels/settings';
import { initUpdates } from './panels/updates';
import { initVideo } from './panels/video';

initGates();
initAgents();
initModels();
initChat();
initConnect();
initVideo();
initDocuments();
initJobs();
initSettings();
initUpdates();
initActivity();
void boot();
