// The Chat panel on the built node: the targets by group, an agent's shared thread with its
// acknowledgement, Stop and answer, a revoked agent's history, the desktop conversations with
// their model, a Stop of a desktop answer, answers that come back after the owner moved on, the
// polls that stop with the panel, and the failures shown in the conversation.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORTED, t, type Language } from '../src/renderer/i18n';
import { scriptDesktopChats, scriptThread, type FakeDesktopChats, type FakeThread } from './fakes/chat-api';
import { scriptAgent } from './fakes/content-api';
import { chatReply } from './fakes/ollama-server';
import { isShown, overflowing, startWindowRig, textOf, textsOf, type PageOptions, type WindowRig } from './fakes/window-rig';

/** Waits for what a test checks; the node runs programs and models, which take their time on a busy machine. */
const eventually = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15_000 });

const WEB = '/server/web';
/**
 * The stored config and the scripted conversations must use the same id, because it is part of the
 * path the desktop chats are read from.
 */
const NODE_UID = 'node-7';
const MODEL = 'qwen3.5:4b';

const bubbles = (page: Page) => textsOf(page, '#chat-view .bubble');
/**
 * Picks out the calls the page made on one bridge channel, in the order they were sent.
 */
const sentFrames = (frames: Frames, channel: string) => frames.sent.filter((frame) => frame.channel === channel);

/**
 * Sent frames are parsed because tests look at their channel and payload. Received ones stay raw
 * text, since they are only searched for a piece of an answer.
 */
interface Frames {
  sent: Array<{ channel?: string; payload?: any }>;
  received: string[];
}

/** A page whose bridge traffic is recorded: the page is loaded again once the recorder listens. */
async function openRecorded(rig: WindowRig, options: PageOptions = {}): Promise<{ page: Page; frames: Frames }> {
  // The rig returns a page that has already loaded, so its socket was opened before the listener
  // below existed. The reload opens a new socket, and recording starts with that one.
  const page = await rig.open(options);
  const frames: Frames = { sent: [], received: [] };
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => frames.sent.push(JSON.parse(String(frame.payload))));
    socket.on('framereceived', (frame) => frames.received.push(String(frame.payload)));
  });
  await page.reload();
  await page.locator('#app').waitFor();
  return { page, frames };
}

/** Waits until the page has received and handled an answer holding `text`. */
async function handled(page: Page, frames: Frames, text: string): Promise<void> {
  // The recorder can see a frame before the page's own handler has run. A check that something did
  // not appear would pass too early if it relied on this wait alone.
  await eventually(() => frames.received.some((frame) => frame.includes(text))).toBe(true);
  // Answers are handled in the order they arrive: one more round trip comes after that one.
  await page.evaluate(() => (window as any).cxNode.statusGet());
}

/**
 * Port 0 lets the system pick a free port. The number is read while the server still listens,
 * since a closed server has no address, and after the close a connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

/**
 * A target is `desktop` or `agent:` followed by the link's id, not the account's id. Without one
 * the panel keeps the target it chose itself.
 */
async function openChat(page: Page, target?: string): Promise<void> {
  await page.click('[data-panel=chat]');
  if (target) await page.selectOption('#chat-target', target);
}

async function type(page: Page, text: string): Promise<void> {
  await page.fill('#chat-input', text);
  await page.press('#chat-input', 'Enter');
}

// The limit is raised because a single `eventually` may wait 15 seconds and most tests here use
// several in a row.
describe('the Chat panel', { timeout: 60_000 }, () => {
  let rig: WindowRig;
  let harbour: FakeThread;
  let old: FakeThread;
  // Conversations pile up across the tests, and the one added last heads the list. Tests that need
  // a certain one opened first add it last, and the test expecting an empty list must run before
  // any that adds one.
  let desk: FakeDesktopChats;

  beforeAll(async () => {
    rig = await startWindowRig({
      signedIn: true,
      linkTokens: { l1: 'tok-1', l2: 'tok-2', l3: 'tok-3' },
      config: (platform) => {
        const agents = ['tok-1', 'tok-2', 'tok-3'].map((token) => scriptAgent(platform, { token }));
        // `at` picks the agent by its position in the token list above, so l1 talks to the
        // endpoint scripted for tok-1. A null serverId makes an agent the account does not know;
        // its messages are answered by the local model and not through a shared thread.
        const link = (id: string, name: string, serverId: string | null, at: number) => ({
          id,
          serverId,
          name,
          endpoint: agents[at].endpoint,
          createdAt: '2026-03-01T00:00:00.000Z',
        });
        return {
          nodeUid: NODE_UID,
          links: [link('l1', 'Harbour <b>desk</b>', 's1', 0), link('l2', 'Local helper', null, 1), link('l3', 'Old desk', 's3', 2)],
        };
      },
    });
    // s3 is revoked here while its link l3 is still stored, which gives the panel a revoked target
    // with history. l2 has no serverId and so no entry.
    rig.platform.on('GET', `${WEB}/me/agent-tokens`, {
      json: [
        { id: 's1', name: 'Harbour desk', capability: 'read', scopes: [] },
        { id: 's3', name: 'Old desk', capability: 'read', scopes: [], revoked: true },
      ],
    });
    rig.ollama.on('GET', '/api/tags', { json: { models: [{ name: MODEL, size: 2e9, details: {} }] } });
    harbour = scriptThread(rig.platform, 's1', [
      ['user', 'Earlier question'],
      ['agent', 'Earlier answer'],
    ]);
    old = scriptThread(rig.platform, 's3', [
      ['user', 'Old question'],
      ['agent', 'Old answer'],
    ]);
    desk = scriptDesktopChats(rig.platform, NODE_UID);
  });
  afterAll(() => rig.close());

  /** The main screen with the account's agents synced, so the revoked one reads revoked. */
  async function openSynced(): Promise<{ page: Page; frames: Frames }> {
    // The account's agents must have loaded before the clock moves 15 seconds on. The revoked
    // badge in the agents list then shows that the state has reached the links, which the chat
    // targets depend on.
    const opened = await openRecorded(rig, { clock: true });
    await opened.page.locator('#account-agents .row').first().waitFor();
    await opened.page.clock.runFor(15_000);
    await eventually(() => textOf(opened.page, '#agents-list')).toContain(t('badge.revoked'));
    return opened;
  }

  it('offers the agents, this computer and the revoked agents, and follows a shared thread to its answer', async () => {
    const { page, frames } = await openSynced();
    await openChat(page);
    const groups = await page.locator('#chat-target optgroup').evaluateAll((els) =>
      els.map((el) => [(el as HTMLOptGroupElement).label, Array.from(el.querySelectorAll('option')).map((o) => o.textContent)]),
    );
    // The revoked agent leaves the first group for one of its own, placed last, and a name
    // containing markup appears as it was written.
    expect(groups).toEqual([
      [t('chat.agents'), ['Harbour <b>desk</b>', 'Local helper']],
      [t('chat.desktopGroup'), [t('chat.desktopOption')]],
      [t('chat.revokedGroup'), [`Old desk — ${t('badge.revoked')}`]],
    ]);
    // The first agent that is not revoked is chosen without any action by the owner. The list of
    // conversations beside the view belongs to the desktop target and stays hidden here.
    expect(await page.inputValue('#chat-target')).toBe('agent:l1');
    await eventually(() => bubbles(page)).toEqual(['Earlier question', 'Earlier answer']);
    expect(await isShown(page, '#chat-side')).toBe(false);

    // The spaces around the question must be gone from the posted body and from the bubble alike.
    await type(page, '  Where is the ferry?  ');
    await eventually(() => harbour.posts().map((r) => r.json().body)).toEqual(['Where is the ferry?']);
    await eventually(() => bubbles(page)).toEqual(['Earlier question', 'Earlier answer', 'Where is the ferry?', t('chat.thinking')]);
    expect(await page.inputValue('#chat-input')).toBe('');

    // An acknowledgement is shown as a bubble but does not end the wait: Stop stays in place of
    // Send until a real answer comes.
    harbour.add('agent', '📥 On it.');
    await page.clock.runFor(5_000);
    await eventually(() => bubbles(page)).toContain('📥 On it.');
    expect([await isShown(page, '#chat-stop'), await isShown(page, '#chat-send')]).toEqual([true, false]);
    await rig.shot(page, 'panel-chat-thread');

    await page.click('#chat-stop');
    // A shared thread is stopped by the agent's account id. chat:abort, which the desktop
    // conversation uses, must not be sent as well.
    await eventually(() => sentFrames(frames, 'chat:abort-agent').map((f) => f.payload)).toEqual([{ serverId: 's1' }]);
    expect(sentFrames(frames, 'chat:abort')).toEqual([]);
    // An answer that arrives after Stop is still shown. It takes the place of the thinking bubble
    // and brings Send back.
    harbour.add('agent', 'The ferry leaves at nine.');
    await page.clock.runFor(5_000);
    await eventually(() => isShown(page, '#chat-send')).toBe(true);
    expect((await bubbles(page)).slice(-2)).toEqual(['📥 On it.', 'The ferry leaves at nine.']);

    await page.click('#chat-clear');
    expect(await textOf(page, '#chat-view')).toBe(t('chat.empty'));
    // Clearing empties the view but not the thread. Only the turn added afterwards may appear, so
    // the poll must go on from the last turn it had read.
    harbour.add('agent', 'One more thing.');
    await page.clock.runFor(5_000);
    await eventually(() => bubbles(page)).toEqual(['One more thing.']);
    await page.context().close();
  });

  it('shows a revoked agent its history and answers a send with the revoked note alone', async () => {
    const { page } = await openSynced();
    await openChat(page, 'agent:l3');
    await eventually(() => bubbles(page)).toEqual(['Old question', 'Old answer']);
    // A send to a revoked agent posts nothing. The text stays in the field, and the note is the
    // only new bubble, with no echo of the question.
    await type(page, 'Still there?');
    await eventually(() => bubbles(page)).toEqual(['Old question', 'Old answer', t('chat.revokedNote')]);
    expect(await page.inputValue('#chat-input')).toBe('Still there?');
    expect(old.posts()).toEqual([]);
    await page.context().close();
  });

  it('starts a desktop conversation from the first message, replaces its echo by the stored turn, and keeps its model', async () => {
    rig.ollama.on('POST', '/api/chat', chatReply('Here is a plan.'));
    const { page } = await openRecorded(rig, { clock: true });
    await openChat(page, 'desktop');
    await eventually(() => textOf(page, '#chat-list')).toBe(t('chat.noChats'));
    // The empty value stands for the node's default, and its label names the model that would be
    // used at the moment.
    const models = await page.locator('#chat-desk-model option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    expect(models).toEqual([
      ['', `${t('wiz.nodeDefault')} (${MODEL})`],
      [MODEL, MODEL],
    ]);

    // No conversation exists yet, so sending creates one first, with an empty title, and then
    // stores the message in it.
    await type(page, 'Plan my week');
    await eventually(() => bubbles(page)).toEqual(['Plan my week', 'Here is a plan.']);
    expect(desk.creations().map((r) => r.json())).toEqual([{ title: '' }]);
    const id = desk.chats[0].id;
    expect(desk.threads.get(id)!.map((turn) => [turn.role, turn.body])).toEqual([
      ['user', 'Plan my week'],
      ['desktop', 'Here is a plan.'],
    ]);
    // An entry shows its title and the last turn on two lines; the empty title is shown as the
    // untitled label.
    await eventually(() => textsOf(page, '#chat-list .chat-entry')).toEqual([`${t('chat.untitled')}\nHere is a plan.`]);
    expect(await page.getAttribute('#chat-list .chat-entry', 'class')).toContain('active');
    // The message was drawn before it was stored. The next poll reads the stored turn, which must
    // replace the echo: two bubbles stay two, not three.
    await page.clock.runFor(5_000);
    await eventually(() => desk.reads(id).length).toBeGreaterThan(1);
    expect(await bubbles(page)).toEqual(['Plan my week', 'Here is a plan.']);
    await rig.shot(page, 'panel-chat-desktop');

    await page.selectOption('#chat-desk-model', MODEL);
    await eventually(() => textOf(page, '#toast')).toBe(t('toast.deskModelChanged'));
    expect(rig.storedConfig().llm.desktopModel).toBe(MODEL);
    await page.selectOption('#chat-desk-model', '');
    await eventually(() => rig.storedConfig().llm.desktopModel).toBe('');
    await page.context().close();
  });

  it('stops a desktop answer: the turn stays stored, no reply is, and the conversation reads Stopped', async () => {
    // Added last, so it heads the list and is the conversation the panel opens. The test waits for
    // it to be active, so that the message cannot land in the one before.
    desk.add('c-stop', 'Long one');
    // The reply has no content and never ends, so only Stop can finish this answer.
    rig.ollama.on('POST', '/api/chat', { stream: [], endless: true });
    const { page, frames } = await openRecorded(rig, { clock: true });
    await openChat(page, 'desktop');
    await eventually(() => page.getAttribute('#chat-list .chat-entry.active', 'data-chat')).toBe('c-stop');
    // The runtime keeps its calls from earlier tests, so the wait is for one more than this count.
    // Stopping only after the model has been asked makes sure there is an answer to stop.
    const chats = rig.ollama.calls('POST', '/api/chat').length;
    await type(page, 'Write me a novel');
    await rig.ollama.waitFor('POST', '/api/chat', chats + 1);
    expect(await bubbles(page)).toEqual(['Write me a novel', t('chat.thinking')]);
    await page.click('#chat-stop');
    await eventually(() => bubbles(page)).toEqual(['Write me a novel', t('chat.stopped')]);
    expect(sentFrames(frames, 'chat:abort')).toHaveLength(1);
    expect(await isShown(page, '#chat-send')).toBe(true);
    // The owner's turn is kept and nothing is stored for the cut-off answer, not even an empty
    // turn.
    expect(desk.threads.get('c-stop')!.map((turn) => turn.role)).toEqual(['user']);
    // Later polls find the question without an answer. They must neither remove the Stopped bubble
    // nor bring back the thinking one, and the extra status call makes sure the last read has been
    // handled.
    const reads = desk.reads('c-stop').length;
    await page.clock.runFor(5_000);
    await eventually(() => desk.reads('c-stop').length).toBeGreaterThan(reads);
    await page.evaluate(() => (window as any).cxNode.statusGet());
    expect(await bubbles(page)).toEqual(['Write me a novel', t('chat.stopped')]);
    await page.context().close();
  });

  it('never shows an answer in the conversation the owner switched to meanwhile', async () => {
    desk.add('c-a', 'First', [['user', 'Hello A']]);
    desk.add('c-b', 'Second', [['user', 'Hello B']]);
    const { page, frames } = await openRecorded(rig, { clock: true });

    // An agent answered here, while the owner moves to a shared thread.
    rig.ollama.on('POST', '/api/chat', { ...chatReply('LATE AGENT ANSWER'), delayMs: 800 });
    // l2 has no shared thread, so the delayed model answers it. The thinking bubble is awaited
    // before the switch, so the request is under way when the owner leaves.
    await openChat(page, 'agent:l2');
    await type(page, 'Take your time');
    await eventually(() => bubbles(page)).toEqual(['Take your time', t('chat.thinking')]);
    // The wait belongs to the conversation and not to the panel: l1 offers Send at once while l2
    // is still being answered.
    await page.selectOption('#chat-target', 'agent:l1');
    expect(await isShown(page, '#chat-send')).toBe(true);
    await handled(page, frames, 'LATE AGENT ANSWER');
    expect((await bubbles(page)).join('\n')).not.toContain('LATE');
    expect(await isShown(page, '#chat-send')).toBe(true);

    // A desktop answer, while the owner opens another conversation.
    rig.ollama.on('POST', '/api/chat', { ...chatReply('LATE DESKTOP ANSWER'), delayMs: 800 });
    // c-b was added last, so the desktop target opens it; the owner then moves from it to c-a
    // while the answer is still due.
    await page.selectOption('#chat-target', 'desktop');
    await eventually(() => bubbles(page)).toEqual(['Hello B']);
    await type(page, 'Slow one');
    await page.click('#chat-list [data-chat=c-a]');
    await eventually(() => bubbles(page)).toEqual(['Hello A']);
    // A frame holding the stored question marks the return of the send. The stored thread is
    // checked below without waiting, so the answer must have been saved by then.
    await handled(page, frames, '"body":"Slow one"');
    expect(await bubbles(page)).toEqual(['Hello A']);
    expect(await isShown(page, '#chat-send')).toBe(true);
    // Leaving the conversation hides the answer but does not lose it: it is stored in c-b, where
    // it was asked for.
    expect(desk.threads.get('c-b')!.map((turn) => turn.body)).toEqual(['Hello B', 'Slow one', 'LATE DESKTOP ANSWER']);
    await page.context().close();
  });

  it('polls the open conversation only while the panel shows, opens the first one again on return, and starts a new one', async () => {
    desk.add('c-second', 'Second', [['user', 'Two']]);
    desk.add('c-first', 'First', [['user', 'One']]);
    const page = await rig.open({ clock: true });
    await page.locator('#app').waitFor();
    await openChat(page, 'desktop');
    await page.click('#chat-list [data-chat=c-second]');
    await eventually(() => bubbles(page)).toEqual(['Two']);
    await page.click('[data-panel=agents]');
    // Counted after the panel has been left. Other tests see a poll within 5 seconds, so 20
    // seconds would show up a timer that still ran.
    const reads = desk.reads().length;
    await page.clock.runFor(20_000);
    await page.evaluate(() => (window as any).cxNode.statusGet());
    expect(desk.reads().length).toBe(reads);

    // Coming back opens the first conversation in the list, not c-second, which was open before.
    // It is read from the start, with since=0, because the view is filled anew.
    await page.click('[data-panel=chat]');
    await eventually(() => bubbles(page)).toEqual(['One']);
    expect(await page.getAttribute('#chat-list .chat-entry.active', 'data-chat')).toBe('c-first');
    expect(desk.reads('c-first').at(-1)!.query).toBe('since=0');

    const created = desk.creations().length;
    await page.click('#chat-new');
    await eventually(() => textOf(page, '#chat-list .chat-entry.active')).toBe(t('chat.untitled'));
    expect(desk.creations()).toHaveLength(created + 1);
    expect(await textOf(page, '#chat-view')).toBe(t('chat.empty'));
    await page.context().close();
  });

  it.each(SUPPORTED.map((lang) => [lang]))('%s: a thread and the desktop conversations fit', async (lang: Language) => {
    // The language is part of the id, so each case adds a conversation of its own to the shared
    // list.
    desk.add(`c-${lang}`, 'Weekly plan', [
      ['user', 'Plan my week'],
      ['desktop', 'Here is a plan.'],
    ]);
    const page = await rig.open({ stored: lang, clock: true });
    await page.locator('#app').waitFor();
    await openChat(page, 'agent:l1');
    await page.locator('#chat-view .bubble').first().waitFor();
    await rig.shot(page, `${lang}-panel-chat-thread`);
    // The result is kept and compared together with the desktop one, so a failure shows what does
    // not fit on both screens at once.
    const thread = await overflowing(page);
    await page.selectOption('#chat-target', 'desktop');
    await page.locator('#chat-list .chat-entry').first().waitFor();
    await rig.shot(page, `${lang}-panel-chat-desktop`);
    expect({ thread, desktop: await overflowing(page) }).toEqual({ thread: [], desktop: [] });
    await page.context().close();
  });

  it('shows a failed post in the shared thread and ends the wait', async () => {
    // Only the post is replaced. The error must be the last bubble, in place of the thinking one,
    // and Send must be back.
    rig.platform.on('POST', harbour.path, { status: 500, json: { error: 'The thread is closed.' } });
    const page = await rig.open({ clock: true });
    await page.locator('#app').waitFor();
    await openChat(page, 'agent:l1');
    await type(page, 'Hi');
    await eventually(async () => (await bubbles(page)).at(-1)).toBe('Corvane me/agent-tokens/s1/chat → HTTP 500 {"error":"The thread is closed."}');
    expect(await isShown(page, '#chat-send')).toBe(true);
    // Scripts the thread again so that posts to s1 work for the tests that follow.
    scriptThread(rig.platform, 's1');
    await page.context().close();
  });

  it('reads a model runtime that cannot be reached as the advice to get one', async () => {
    const page = await rig.open({ clock: true });
    await page.locator('#app').waitFor();
    // Sends the current llm settings along with the new host, so that only the host changes. The
    // host is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    const setHost = (host: string) =>
      page.evaluate(async (to) => {
        const bridge = (window as any).cxNode;
        const { llm } = await bridge.configGet();
        await bridge.configSet({ llm: { ...llm, host: to } });
      }, host);
    await setHost(`http://127.0.0.1:${await closedPort()}`);
    try {
      // l2 is answered by the local model, so its message is the one that needs the runtime at the
      // changed host.
      await openChat(page, 'agent:l2');
      await type(page, 'Hi');
      await eventually(async () => (await bubbles(page)).at(-1)).toBe(t('ollama.needs'));
      expect(await isShown(page, '#chat-send')).toBe(true);
    } finally {
      // The rig is shared, so the working host must come back even when a check above fails;
      // otherwise later tests would also find no runtime.
      await setHost(rig.ollama.url);
    }
    await page.context().close();
  });

  it('shows a failed conversation list in the list and a failed new chat as a toast', async () => {
    // Listing and creating use the same path and differ only in the method, so each gets its own
    // error text to show which failure was displayed where. Both replies stay in place, so a
    // desktop test added after this one has to script the chats again.
    const list = `${WEB}/me/agent-nodes/${NODE_UID}/chats`;
    rig.platform.on('GET', list, { status: 500, json: { error: 'Chats are resting.' } });
    rig.platform.on('POST', list, { status: 500, json: { error: 'No more chats.' } });
    const page = await rig.open({ clock: true });
    await page.locator('#app').waitFor();
    await openChat(page, 'desktop');
    await eventually(() => textOf(page, '#chat-list')).toBe(`Corvane me/agent-nodes/${NODE_UID}/chats → HTTP 500 {"error":"Chats are resting."}`);
    await page.click('#chat-new');
    await eventually(() => textOf(page, '#toast')).toBe(`Corvane me/agent-nodes/${NODE_UID}/chats → HTTP 500 {"error":"No more chats."}`);
    await rig.shot(page, 'panel-chat-errors');
    await page.context().close();
  });
});

// Needs a rig of its own, since the one above always has three links and an installed model.
describe('the Chat panel without agents or models', () => {
  let rig: WindowRig;
  beforeAll(async () => {
    rig = await startWindowRig({ signedIn: true });
  });
  afterAll(() => rig.close());

  it('offers only the disabled placeholder, and Send sends nothing', async () => {
    const { page, frames } = await openRecorded(rig);
    await openChat(page);
    const options = await page.locator('#chat-target option').evaluateAll((os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).disabled]));
    // The placeholder is disabled and is the only option, so there is no target a message could go
    // to.
    expect(options).toEqual([[t('models.none'), true]]);
    // Both ways of sending are tried, the Enter key and the button. The status call after them
    // gives any frame they caused time to be recorded.
    await type(page, 'Anyone?');
    await page.click('#chat-send');
    await page.evaluate(() => (window as any).cxNode.statusGet());
    // Only the chat and desktop channels are checked, because the page makes other calls of its
    // own, such as the status call above.
    expect(frames.sent.filter((f) => /^(chat|desktop):/.test(f.channel ?? ''))).toEqual([]);
    expect(await textOf(page, '#chat-view')).toBe(t('chat.empty'));
  });
});
