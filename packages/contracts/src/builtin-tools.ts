/*
 * Holds the list of built-in tool names and derives from it the name type, the enum schema, the
 * membership test and the bound on a bot's disabled tools. A tool added to the list therefore
 * reaches all of them at once. The disabled list is processed in order: entries are trimmed,
 * counted, checked against the names and finally stripped of duplicates.
 */
import { z } from 'zod';
import { trimmedText } from './validation.ts';

/** The tools with which a bot manages its fleet of child bots. */
export const FLEET_TOOL_NAMES = [
  'list_fleet',
  'create_group',
  'update_group',
  'organize_bot',
  'set_child_instructions',
  'set_child_bot_model',
  'create_child_routine',
] as const;

/** The fleet tools that change something. */
export const FLEET_WRITE_TOOL_NAMES = FLEET_TOOL_NAMES.filter((name) => name !== 'list_fleet');

/**
 * The const assertion keeps each name as a literal type, without which BuiltinToolName would widen
 * to string. The 7 fleet names are spread in, making 82 in all.
 */
export const BUILTIN_TOOL_NAMES = [
  'computer_observe',
  'computer_act',
  'browser_navigate',
  'browser_snapshot',
  'browser_act',
  'list_files',
  'read_file',
  'write_file',
  'attach_file',
  'create_document',
  'shell',
  'user_computer_shell',
  'open_path',
  'launch_app',
  'request_takeover',
  'ask_user',
  'connect_app',
  'message_user',
  'request_secret',
  'generate_secret',
  'list_secrets',
  'secret_request',
  'forget_secret',
  'render_plot',
  'generate_image',
  'generate_video',
  'add_mcp_server',
  'remember',
  'save_shared_memory',
  'web_search',
  'web_fetch',
  'cloud_agent_launch',
  'cloud_agent_status',
  'cloud_agent_reply',
  'cloud_agent_cancel',
  'request_purchase',
  'purchase_status',
  'paid_request',
  'search_history',
  'read_history',
  'save_memory',
  'recall_memory',
  'forget_memory',
  'task_catalog',
  'scratchpad_list',
  'scratchpad_add',
  'scratchpad_update',
  'scratchpad_complete',
  'scratchpad_remove',
  'board_tickets',
  'ticket_get',
  'ticket_create',
  'ticket_update',
  'ticket_comment',
  'schedule_create',
  'schedule_list',
  'schedule_update',
  'schedule_cancel',
  'end_call',
  'call_user',
  'skill_read',
  'skill_create',
  'skill_update',
  'skill_delete',
  'run_subagent',
  'propose_instructions_update',
  'create_space',
  'spawn_bot',
  'update_bot',
  ...FLEET_TOOL_NAMES,
  'archive_bot',
  'message_bot',
  'handoff_to_bot',
  'connect_agent',
  'respond_agent_connection',
  'message_agent',
] as const;
export type BuiltinToolName = (typeof BUILTIN_TOOL_NAMES)[number];

export const BuiltinToolNameSchema = z.enum(BUILTIN_TOOL_NAMES);

/**
 * Typed as a set of plain strings so that has() accepts an arbitrary name, which is what the type
 * guard below is given.
 */
const BUILTIN_NAMES: ReadonlySet<string> = new Set(BUILTIN_TOOL_NAMES);

/** Exact, case-sensitive membership of the built-in tool names. */
export function isBuiltinToolName(name: string): name is BuiltinToolName {
  return BUILTIN_NAMES.has(name);
}

/** The built-in tools a bot may not use; the bound counts entries before duplicates are dropped. */
export const DisabledBuiltinToolsSchema = z
  .array(trimmedText({ min: 1, max: 64 }))
  .max(BUILTIN_TOOL_NAMES.length)
  .superRefine((names, ctx) => {
    // Visits every entry without stopping at the first failure, so one pass reports all unknown
    // names.
    names.forEach((name, index) => {
      if (!isBuiltinToolName(name)) {
        // The index is that of the submitted list, since duplicates are still present: ['shell',
        // 'Shell', 'nope'] yields issues at 1 and 2.
        ctx.addIssue({ code: 'custom', message: `Unknown built-in tool: ${name}`, path: [index] });
      }
    });
  })
  .transform((names) => [...new Set(names)]);
