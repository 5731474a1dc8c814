// What each window request may carry, checked where it enters: a payload of another shape is
// refused before its handler runs.
import { z } from 'zod';
import type { IpcPayload, RequestChannel } from '../shared/types';

/**
 * Being mapped over RequestChannel, the table has to name a schema for each channel, and each
 * schema has to yield that channel's payload type. A channel added without one stops the build
 * instead of going unchecked at run time.
 */
export type PayloadSchemas = { [C in RequestChannel]: z.ZodType<IpcPayload<C>> };

// A channel without a payload ignores whatever came along.
const none = z.unknown().transform((): undefined => undefined);
/**
 * Accepts the empty string too; a field that must hold something takes `filled` instead.
 */
const text = z.string();
/**
 * The trim serves the test only and the value passes on as it came: "  a " is accepted with its
 * spaces, "   " is refused. A handler that needs the trimmed form trims it itself, as
 * 'links:import' does.
 */
const filled = z.string().refine((value) => value.trim() !== '', 'Must not be empty');
/**
 * Ids may come as numbers or as strings and keep the form they came in, so 7 and "7" stay
 * different values for the handlers.
 */
const id = z.union([z.string(), z.number()]);
const flag = z.boolean();
/**
 * Zero and fractions pass (0, 2.5); negative numbers, NaN and the infinities do not.
 */
const count = z.number().finite().nonnegative();
/**
 * Null is a value of its own here. In the partial sections below, leaving the key out leaves it
 * out of the patch, while null is handed on to be stored.
 */
const nullableText = z.string().nullable();

/**
 * A plain object schema drops keys it does not list, so extra fields the page keeps on a message
 * end here and do not travel on with the conversation.
 */
const chatMessage = z.object({
  role: z.enum(['system', 'user', 'assistant', 'tool']),
  content: z.string(),
  tool_calls: z
    .array(z.object({ function: z.object({ name: z.string(), arguments: z.record(z.string(), z.unknown()).optional() }) }))
    .optional(),
  tool_name: z.string().optional(),
  images: z.array(z.string()).optional(),
});

/**
 * Unlike the loose section that holds it, an entry loses unlisted keys when a whole server list is
 * sent through 'config:set'.
 */
const serverConfig = z.object({
  name: z.string(),
  command: z.string(),
  args: z.array(z.string()),
  env: z.record(z.string(), z.string()).optional(),
});

// Sections keep keys the node does not know, as the stored configuration does.
const documentsSection = z
  .looseObject({
    enabled: flag,
    endpoint: text,
    appSlug: text,
    vantleId: text,
    vantleName: text,
    model: text,
    pollSec: count,
    folder: text,
    numCtx: z.number().int().positive(),
  })
  .partial();

/**
 * The two levels treat unknown keys differently. The outer object is plain, so a top-level key
 * that is not listed, such as `apiBase`, is silently dropped; the sections are loose, so their
 * unknown keys are kept. Each section is also partial: a patch may carry just the one field that
 * changed.
 */
const configPatch = z.object({
  poll: z.looseObject({ intervalSec: count }).partial().optional(),
  llm: z
    .looseObject({
      host: text,
      model: text,
      maxToolRounds: z.number().int().nonnegative(),
      manageServer: flag,
      desktopModel: text,
      claudeModel: text,
    })
    .partial()
    .optional(),
  storage: z.looseObject({ tempDir: nullableText, modelsDir: nullableText, libsDir: nullableText }).partial().optional(),
  mcp: z
    .looseObject({
      httpEnabled: flag,
      httpPort: z.number().int().min(1).max(65_535),
      servers: z.array(serverConfig),
      allowExternalToolsInChat: flag,
    })
    .partial()
    .optional(),
  updates: z.looseObject({ autoCheck: flag }).partial().optional(),
  startup: z.looseObject({ openAtLogin: flag }).partial().optional(),
  security: z.looseObject({ lockAfterMinutes: count }).partial().optional(),
  marketing: z
    .looseObject({
      enabled: flag,
      roles: z.array(text),
      gpu: flag,
      videoWorker: nullableText,
      installedWorkers: z.array(text),
    })
    .partial()
    .optional(),
  documents: documentsSection.optional(),
});

export const PAYLOADS: PayloadSchemas = {
  'config:get': none,
  'config:set': configPatch,
  'legal:accept': none,
  'auth:login': z.object({ apiBase: text, username: text, password: text }),
  'auth:logout': none,
  'links:import': z.object({ endpoint: filled, token: filled }),
  'links:create': z.object({
    name: filled,
    scopes: z.array(z.object({ type: z.enum(['vantle', 'context']), id })).min(1),
    capability: filled,
    expiryDays: z.number().finite().positive(),
    model: text.optional(),
    instructions: text.optional(),
  }),
  'links:remove': z.object({ id: filled, revokeOnServer: flag }),
  'links:update': z.object({ id: filled, model: text.optional() }),
  'owner:agents': none,
  'owner:vantles': z.object({ search: text.optional() }).optional(),
  'owner:context-children': z.object({ objid: id }),
  'owner:context-details': z.object({ objid: id }),
  'owner:common-places': none,
  'owner:save-vantle-title': z.object({ vantleId: id, title: text, isNew: flag }),
  'owner:groups': z.object({ contextId: id }),
  'owner:set-group-active': z.object({ contextId: id, groupId: id, active: flag }),
  'chat:send': z.object({ model: filled, messages: z.array(chatMessage) }),
  'chat:agent': z.object({ linkId: filled, messages: z.array(chatMessage), text }),
  'chat:thread': z.object({ serverId: id, since: id.optional() }),
  'chat:post': z.object({ serverId: id, body: filled }),
  'chat:abort': none,
  'chat:abort-agent': z.object({ serverId: filled }),
  'desktop:chats': none,
  'desktop:new-chat': z.object({ title: text.optional() }).optional(),
  'desktop:thread': z.object({ chatId: id, since: id.optional() }),
  'desktop:send': z.object({ chatId: filled, text: filled }),
  'status:get': none,
  'ollama:models': none,
  'models:catalog': none,
  'models:usage': z.object({ model: filled }),
  'models:reassign': z.object({
    from: filled,
    to: text.optional(),
    newDefault: text.optional(),
    documentsTo: text.optional(),
  }),
  'ollama:pull': z.object({ model: filled }),
  'ollama:pull-abort': none,
  'ollama:delete': z.object({ model: filled }),
  'ollama:install-hint': none,
  'mcp:connect-claude-code': none,
  'mcp:connect-claude-desktop': none,
  'mcp:claude-status': none,
  'mcp:disconnect-claude-code': none,
  'mcp:disconnect-claude-desktop': none,
  'mcp:add-server': z.object({ name: text, command: filled, args: z.array(text) }),
  'mcp:remove-server': z.object({ name: text }),
  'mcp:http-toggle': z.object({ enabled: flag }),
  'app:choose-folder': z.object({ title: text.optional() }).optional(),
  'app:check-folder': z.object({ path: text }),
  'app:open-external': z.object({ url: text }),
  'logs:get': none,
  'updates:check': none,
  'updates:state': none,
  'updates:apply': none,
  'updates:install': none,
  'documents:status': none,
  'documents:apps': none,
  'documents:set-config': documentsSection.optional(),
  'documents:hello': none,
  // Anything but the boolean true unsets this node as the preferred one.
  'documents:preferred': z.unknown().transform((value) => value === true),
  'documents:models': none,
  'jobs:status': none,
  'jobs:history': none,
  'marketing:status': none,
  'marketing:set-secret': z.object({ secret: text.optional() }),
  'marketing:set-heygen-key': z.object({ key: text.optional() }),
  'workers:catalog': none,
  'workers:install': z.object({ id: filled }),
  'workers:install-abort': none,
  'workers:remove': z.object({ id: filled }),
};

/** The payload as its channel takes it; one sentence naming the first fault otherwise. */
export function checkPayload<C extends RequestChannel>(channel: C, payload: unknown): IpcPayload<C> {
  // safeParse reports a mismatch as a result instead of throwing the library's own error, which
  // leaves the wording to the lines below.
  const checked = (PAYLOADS[channel] as z.ZodType<IpcPayload<C>>).safeParse(payload);
  // Handlers must get this parsed value and not the raw payload: the dropped keys and the
  // transforms, such as the strict boolean of 'documents:preferred', exist only in it.
  if (checked.success) return checked.data;
  // A failed parse carries at least one issue, so the first can be read without a check.
  const issue = checked.error.issues[0];
  // A nested fault is named by its path: ['scopes', 0, 'type'] becomes "scopes.0.type: ". A
  // payload that is wrong as a whole has an empty path and gets no prefix.
  const where = issue.path.length ? `${issue.path.join('.')}: ` : '';
  // For 'chat:send' with the model "  " and no messages this reads "The request's payload is not
  // valid (model: Must not be empty)."
  throw new Error(`The request's payload is not valid (${where}${issue.message}).`);
}
