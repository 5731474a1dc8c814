// The creation wizard of the Context agents panel: it picks a vantle and the owner's role there,
// narrows the scope to a context, reviews its groups, picks a model and instructions, then
// creates the agent in the owner's account and installs it on this node in one go.
import type { CommonPlaceRow, ContextDetails, ContextRow, CreateLinkRequest, GroupRow, ModelCatalogView } from '../../shared/types';
import { node } from '../bridge';
import { loc, t } from '../i18n';
import { badge, byId, cleanError, h, state, titleFollowsChoice, toast } from '../page';

/**
 * The order here is the path through the wizard: `step` indexes this list, Next adds one and Back
 * takes one away. `done` has to stay last, because Next closes the wizard there instead of
 * stepping past the end.
 */
export const WIZ_STEPS = ['role', 'vantle', 'context', 'groups', 'model', 'instructions', 'done'] as const;
type Step = (typeof WIZ_STEPS)[number];

/**
 * The `done` step is left out of the count the owner sees.
 */
const SHOWN_STEPS = 6;
const CAPABILITY = 'read';
const EXPIRY_DAYS = 90;

/**
 * All the state of one opening of the wizard. Async work holds on to the object it began with and
 * compares it with `wiz` after waiting, so an answer for a closed or reopened wizard is not drawn.
 */
interface Wizard {
  step: number;
  vantles: CommonPlaceRow[];
  vantleId: string;
  role: string;
  /**
   * The role as the vantle list gave it, empty when there was none. `create` compares the typed
   * role with it to decide whether to save, and whether that save is a new entry.
   */
  loadedRole: string;
  details: ContextDetails | null;
  /** The chosen vantle, then each context drilled into; the last one is the agent's scope. */
  path: ContextRow[];
  /** Sub-contexts of the selection; null while they load. */
  children: ContextRow[] | null;
  groups: GroupRow[];
  /**
   * The wanted on/off state by group id. It starts as the groups' present state, and the
   * checkboxes change just this map; nothing is sent until the agent is created.
   */
  desired: Map<string, boolean>;
  /**
   * Empty stands for the node default, and is then left out of the request.
   */
  model: string;
  instructions: string;
  name: string;
  /** A Next is working: a second press waits for it. */
  busy: boolean;
}

/**
 * Null while the wizard is closed. The object's identity matters as much as its content, since
 * late answers are tested against it.
 */
let wiz: Wizard | null = null;
/** The model catalog for the model step, loaded once per page life. */
let catalog: ModelCatalogView | null = null;
let onClosedDone: () => Promise<void> = async () => undefined;

const stepName = (w: Wizard): Step => WIZ_STEPS[w.step];
/**
 * Undefined while the path is empty, which lasts from choosing a vantle until its details arrive.
 */
const selection = (w: Wizard): ContextRow | undefined => w.path[w.path.length - 1];
const quoted = (text: string): string => `“${text}”`;
const errorLine = (): HTMLElement => byId('wizard-error');

/**
 * The first step, index 0, gives "1/6" and `instructions`, index 5, gives "6/6". `done`, index 6,
 * would give 7 and is held at "6/6".
 */
export function stepBadge(step: number): string {
  return `${Math.min(step + 1, SHOWN_STEPS)}/${SHOWN_STEPS}`;
}

/** What the wizard sends to create the agent. */
export function createRequest(w: Wizard): CreateLinkRequest {
  // Needs a non-empty path; the context step does not let the owner past without one. A path of
  // one element is the vantle itself, so its scope type is `vantle`; with a second element the
  // type is `context` and the id is that of the last one.
  const scope = selection(w)!;
  const request: CreateLinkRequest = {
    name: w.name.trim() || `${scope.name} assistant`,
    scopes: [{ type: w.path.length === 1 ? 'vantle' : 'context', id: scope.id }],
    capability: CAPABILITY,
    expiryDays: EXPIRY_DAYS,
  };
  if (w.model) request.model = w.model;
  const instructions = w.instructions.trim();
  if (instructions) request.instructions = instructions;
  return request;
}

// ---- rendering ----

/** Next's text; while the agent is being created it says so. */
function nextLabel(step: Step, busy: boolean): string {
  if (step === 'instructions') return t(busy ? 'wizard.busy' : 'wiz.create');
  return t(step === 'done' ? 'wiz.close' : 'wiz.next');
}

/**
 * Draws the whole step again from the wizard's state. The body's elements are replaced each time,
 * so whatever must outlast a drawing has to be stored in `w` first.
 */
function render(): void {
  const w = wiz;
  if (!w) return;
  const step = stepName(w);
  byId('wizard-step').textContent = stepBadge(w.step);
  // Nothing comes before `role`, and at `done` the agent already exists, so neither offers a way
  // back.
  byId('wizard-back').hidden = step === 'role' || step === 'done';
  const next = byId<HTMLButtonElement>('wizard-next');
  next.textContent = nextLabel(step, w.busy);
  next.classList.toggle('busy', w.busy && step === 'instructions');
  next.disabled = w.busy;
  byId('wizard-body').replaceChildren(...STEP_VIEWS[step](w));
}

function roleView(w: Wizard): Node[] {
  const picker = h(
    'select',
    { id: 'wiz-vantle', onChange: () => chooseVantle(picker.value) },
    h('option', { value: '', text: t('wiz.pickVantle'), disabled: true }),
    ...w.vantles.map((v) => h('option', { value: v.id, text: v.name })),
  );
  picker.value = w.vantleId;
  if (!w.vantleId) picker.selectedIndex = 0;
  titleFollowsChoice(picker);
  const out: Node[] = [h('label', { class: 'field' }, h('span', { text: t('wiz.vantle') }), picker)];
  if (!w.vantleId) return out;
  // Typing is stored without a render, because a new drawing would replace the input and take the
  // focus from it.
  const role = h('input', { id: 'wiz-role', type: 'text', value: w.role, onInput: () => (w.role = role.value) });
  out.push(
    h(
      'label',
      { class: 'field' },
      h('span', null, t('wiz.rolePrompt'), !w.loadedRole && h('em', { class: 'warn-text', text: ` — ${t('wiz.roleMissing')}` })),
      role,
    ),
    h('p', { class: 'muted', text: t('wiz.roleWhy') }),
  );
  return out;
}

function vantleName(w: Wizard): string {
  return w.details?.name || w.vantles.find((v) => v.id === w.vantleId)?.name || '';
}

function aboutView(w: Wizard): Node[] {
  return [
    h('h4', { text: `${t('wiz.about')} ${quoted(vantleName(w))}` }),
    h('p', { text: w.details?.description || t('wiz.noDescr') }),
    h('p', { class: 'muted', text: t('wiz.aboutWhy') }),
  ];
}

function contextView(w: Wizard): Node[] {
  const out: Node[] = [h('h4', { text: t('wiz.whereWork') })];
  const current = selection(w);
  // The details are still on their way, or failed to load; pressing Next here asks for them again.
  if (!current) return [...out, h('p', { class: 'muted', text: t('misc.loading') })];
  const crumbs = h('div', { class: 'crumbs' });
  w.path.forEach((ctx, index) => {
    if (index) crumbs.append(h('span', { class: 'crumb-sep', text: '›' }));
    crumbs.append(
      h('button', {
        type: 'button',
        class: 'crumb',
        text: ctx.name,
        disabled: index === w.path.length - 1,
        // Going up cuts the path after the pressed crumb: with three elements, pressing the one at
        // index 1 keeps indexes 0 and 1 and loads that context's children anew.
        onClick: () => goTo(w, w.path.slice(0, index + 1)),
      }),
    );
  });
  out.push(crumbs, h('p', { text: current.description || t('wiz.noDescr') }));
  // Null means still loading, while an empty list means there is nothing deeper to choose.
  if (w.children === null) return [...out, h('p', { class: 'muted', text: t('misc.loading') })];
  if (!w.children.length) return [...out, h('p', { class: 'muted', text: t('wiz.workHere') })];
  return [
    ...out,
    h('p', { class: 'muted', text: t('wiz.subcontexts') }),
    h(
      'div',
      { class: 'children' },
      ...w.children.map((child) =>
        h('button', { type: 'button', class: 'child', text: `↳ ${child.name}`, onClick: () => goTo(w, [...w.path, child]) }),
      ),
    ),
  ];
}

function groupsView(w: Wizard): Node[] {
  const canAdmin = w.details?.canAdmin === true;
  const out: Node[] = [h('h4', { text: `${t('wiz.groupsTitle')} — ${quoted(selection(w)?.name ?? '')}` })];
  if (!canAdmin) out.push(h('p', { class: 'muted', text: t('wiz.groupsAdminOnly') }));
  const rows = w.groups.map((group) => {
    const wanted = w.desired.get(group.id) ?? group.active;
    const box = h('input', {
      type: 'checkbox',
      checked: wanted,
      disabled: !canAdmin,
      onChange: () => {
        // The change is stored before the render, which reads it back to set the box and to show
        // or drop the "will change" badge.
        w.desired.set(group.id, box.checked);
        render();
      },
    });
    return h(
      'label',
      { class: 'check-row' },
      box,
      h('span', { class: 'name', text: group.name }),
      group.isMine && badge(t('wiz.member')),
      wanted !== group.active && badge(t('wiz.willChange'), 'warn'),
    );
  });
  return [...out, h('div', { class: 'check-list' }, ...rows)];
}

function modelView(w: Wizard): Node[] {
  const radio = (value: string, ...label: Array<Node | string | false>): HTMLLabelElement => {
    const input = h('input', {
      type: 'radio',
      name: 'wiz-model',
      value,
      checked: w.model === value,
      onChange: () => {
        w.model = value;
        render();
      },
    });
    return h('label', { class: 'radio-row' }, input, ...label);
  };
  const rows: Node[] = [radio('', `${t('wiz.nodeDefault')} (${state.config?.llm.model ?? ''})`)];
  // Without a catalog, or with an empty one, the node default remains the single choice.
  for (const model of catalog?.models ?? []) {
    const row = radio(
      model.id,
      h('span', { class: 'name', text: model.label }),
      model.pick === true && badge('★', 'ok'),
      h('span', { class: 'muted', text: `${model.downloadGB} GB` }),
    );
    // A model without tool calling is drawn dimmed but can still be chosen.
    if (!model.toolCalling) row.classList.add('dimmed');
    rows.push(row);
    if (w.model === model.id) rows.push(h('p', { class: 'muted suggestion', text: loc(model.suggestion) }));
  }
  return [h('h4', { text: t('wiz.modelTitle') }), h('div', { class: 'radio-list' }, ...rows)];
}

function instructionsView(w: Wizard): Node[] {
  const text = h('textarea', {
    id: 'wiz-instructions',
    rows: 4,
    value: w.instructions,
    placeholder: t('wiz.instrPh'),
    onInput: () => (w.instructions = text.value),
  });
  const name = h('input', {
    id: 'wiz-name',
    type: 'text',
    value: w.name,
    placeholder: `${selection(w)?.name ?? ''} assistant`,
    onInput: () => (w.name = name.value),
  });
  return [
    h('h4', { text: t('wiz.instrTitle') }),
    h('p', { class: 'muted', text: t('wiz.instrHint') }),
    text,
    h('label', { class: 'field' }, h('span', { text: t('agents.name') }), name),
  ];
}

const doneView = (): Node[] => [h('p', { class: 'done-text', text: t('wiz.done') })];

/**
 * Keyed by `Step`, so a step added to `WIZ_STEPS` does not type-check until it has a view here.
 */
const STEP_VIEWS: Record<Step, (w: Wizard) => Node[]> = {
  role: roleView,
  vantle: aboutView,
  context: contextView,
  groups: groupsView,
  model: modelView,
  instructions: instructionsView,
  done: doneView,
};

// ---- choosing ----

function chooseVantle(id: string): void {
  const w = wiz;
  if (!w) return;
  const role = w.vantles.find((v) => v.id === id)?.role ?? '';
  // Everything that belonged to the previous vantle goes at once, so that its path, groups or role
  // cannot end up in an agent for the new one. Model, instructions and name are kept.
  Object.assign(w, { vantleId: id, role, loadedRole: role, details: null, path: [], children: null, groups: [] });
  w.desired = new Map();
  render();
  void loadDetails(w, id);
}

async function loadDetails(w: Wizard, id: string): Promise<void> {
  let details: ContextDetails;
  try {
    details = await node().ownerContextDetails({ objid: id });
  } catch {
    // The failure is not shown here. The path stays empty, and the context step uses that to ask
    // again.
    return;
  }
  // The owner may have closed the wizard or picked another vantle during the wait; such an answer
  // must not overwrite the newer choice.
  if (wiz !== w || w.vantleId !== id) return;
  w.details = details;
  const name = details.name || w.vantles.find((v) => v.id === id)?.name || '';
  goTo(w, [{ id, name, description: details.description }]);
}

/** Makes the path current and loads the sub-contexts of its last element. */
function goTo(w: Wizard, path: ContextRow[]): void {
  w.path = path;
  // Cleared before the render, so the former context's children are not offered under the new path
  // while the load runs.
  w.children = null;
  render();
  void loadChildren(w, path[path.length - 1]);
}

async function loadChildren(w: Wizard, ctx: ContextRow): Promise<void> {
  let children: ContextRow[];
  try {
    children = await node().ownerContextChildren({ objid: ctx.id });
  } catch {
    // A failed load counts as no sub-contexts: the step then offers to work in the current
    // context, and the owner can go on.
    children = [];
  }
  // Only the list of the path's last element is shown: a late one for another context is dropped.
  if (wiz !== w || selection(w) !== ctx) return;
  w.children = children;
  render();
}

// ---- stepping ----

async function create(w: Wizard): Promise<void> {
  const role = w.role.trim();
  // An untouched role is not sent. With a loaded role "Editor", typing "Editor " trims to the same
  // text and saves nothing.
  if (role && role !== w.loadedRole) {
    try {
      await node().ownerSaveVantleTitle({ vantleId: w.vantleId, title: role, isNew: !w.loadedRole });
    } catch {
      // The role is a courtesy to the vantle; the agent is made without it.
    }
  }
  const scope = selection(w)!;
  // The group boxes are disabled for anyone who is not an admin, so there is nothing to send for
  // them.
  if (w.details?.canAdmin) {
    for (const group of w.groups) {
      const wanted = w.desired.get(group.id) ?? group.active;
      // Just the groups whose wanted state differs are sent, one after another.
      if (wanted === group.active) continue;
      try {
        await node().ownerSetGroupActive({ contextId: scope.id, groupId: group.id, active: wanted });
      } catch {
        // One group that cannot change does not hold up the agent.
      }
    }
  }
  // Unlike the role and group calls above, a failure here is not caught: it reaches `next`, which
  // shows it and stays on the instructions step.
  await node().linksCreate(createRequest(w));
  toast(t('toast.created'));
}

async function loadCatalog(): Promise<void> {
  if (catalog) return;
  try {
    catalog = await node().modelsCatalog();
  } catch {
    // After a failed load an empty catalog takes its place, so the model step still opens, with
    // the node default to choose.
    catalog = { machine: { ramGB: 0, arch: '', platform: '' }, recommendedTier: 'light', tiers: {} as ModelCatalogView['tiers'], models: [], legacy: [] };
  }
}

/** The work of Next on each step; false keeps the wizard where it is. */
async function advance(w: Wizard): Promise<boolean> {
  switch (stepName(w)) {
    case 'role':
      if (!w.vantleId || !w.role.trim()) {
        errorLine().textContent = t('err.nameScope');
        return false;
      }
      return true;
    case 'context': {
      const scope = selection(w);
      if (!scope) {
        // The vantle's details never came: ask again and say that the wizard waits for them.
        errorLine().textContent = t('misc.loading');
        void loadDetails(w, w.vantleId);
        return false;
      }
      // A failure here goes out to `next` before anything is stored, so the wizard stays on the
      // context step with the error shown.
      const groups = await node().ownerGroups({ contextId: scope.id });
      w.groups = groups;
      // Built anew whenever the owner leaves the context step, as the scope may have changed; box
      // changes made on an earlier pass are dropped.
      w.desired = new Map(groups.map((g) => [g.id, g.active]));
      return true;
    }
    case 'groups':
      // Loaded on the way out of `groups`, because the model step's view reads the catalog without
      // waiting for it.
      await loadCatalog();
      return true;
    case 'instructions':
      await create(w);
      return true;
    default:
      return true;
  }
}

async function next(): Promise<void> {
  const w = wiz;
  // Keeps a second press during the wait from advancing two steps or creating the agent twice.
  if (!w || w.busy) return;
  if (stepName(w) === 'done') {
    closeWizard();
    await onClosedDone();
    return;
  }
  errorLine().textContent = '';
  w.busy = true;
  // Drawn while `busy` is set, so that Next is disabled, and on the last input step says it is
  // working, before the wait begins.
  render();
  try {
    // The step moves only when the work succeeded; a false answer or a throw leaves it where it
    // was.
    if (await advance(w)) w.step += 1;
  } catch (err) {
    if (wiz === w) errorLine().textContent = cleanError(err);
  } finally {
    // Cleared on failure as well, or Next and Back would stay dead. The render below comes after
    // it so that the button is enabled again.
    w.busy = false;
  }
  if (wiz === w) render();
}

function back(): void {
  const w = wiz;
  // Back is refused while Next works, since `advance` would otherwise add its step to an index
  // that had moved meanwhile.
  if (!w || w.busy || w.step === 0) return;
  w.step -= 1;
  errorLine().textContent = '';
  render();
}

// ---- opening and closing ----

export function openWizard(): void {
  const w: Wizard = {
    step: 0,
    vantles: [],
    vantleId: '',
    role: '',
    loadedRole: '',
    details: null,
    path: [],
    children: null,
    groups: [],
    desired: new Map(),
    model: '',
    instructions: '',
    name: '',
    busy: false,
  };
  // Opening again replaces the old object, which cuts off answers still due to the former one.
  wiz = w;
  errorLine().textContent = '';
  byId('wizard-card').hidden = false;
  // Drawn at once with an empty vantle list; the picker is filled by a second render when the list
  // arrives.
  render();
  node()
    .ownerCommonPlaces()
    .then((vantles) => {
      if (wiz !== w) return;
      w.vantles = vantles;
      if (stepName(w) === 'role') render();
    })
    .catch((err: unknown) => {
      if (wiz === w) errorLine().textContent = cleanError(err);
    });
}

export function closeWizard(): void {
  // Dropping the object makes pending loads ignore their answers, but calls already sent, such as
  // creating the agent, are not cancelled.
  wiz = null;
  byId('wizard-card').hidden = true;
}

/** Wires the wizard's buttons; `afterDone` runs when it is closed on its done step. */
export function initWizard(afterDone: () => Promise<void>): void {
  onClosedDone = afterDone;
  byId('wizard-cancel').addEventListener('click', closeWizard);
  byId('wizard-back').addEventListener('click', back);
  byId('wizard-next').addEventListener('click', () => void next());
}
