/*
 * Loads an agent's slash commands and runtime from the platform and merges them with the built-in
 * catalogues. A change of inputs cancels the requests made for the previous ones, so a late answer
 * for an old agent never replaces the list of the current one.
 */
import { useEffect, useMemo, useState } from 'react';

import { answerBody, platformRequest } from '@/api/platformRequest';
import { firstTrimmed, isRecord, toText } from '@/api/wireValues';
import { MIVO_API_URL } from '@/config/config';

import { mobileSlashCommandsForAdapter, normalizeMobileSlashCommand } from './slashCatalogue';
import type { SlashCommand } from './slashCommands';

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** The agent's commands as the platform reports them (its skills). Fails on an error status. */
export async function loadPlatformSlashCommands(
  baseUrl: string,
  token: string,
  agentId: string,
  adapter: string | undefined,
  signal?: AbortSignal,
): Promise<SlashCommand[]> {
  const query = adapter ? `?adapter=${encodeURIComponent(adapter)}` : '';
  const answer = await platformRequest(
    `/agents/${encodeURIComponent(agentId)}/slash-commands${query}`,
    { baseUrl, token, signal },
  );
  if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
  const body = answerBody(answer);
  const raw = isRecord(body) && Array.isArray(body.commands) ? body.commands : [];
  return raw
    .map((item) => normalizeMobileSlashCommand(item))
    .filter((command): command is SlashCommand => command !== null);
}

/** The agent's runtime from its statistics, else from the Cloud Agent record; empty if unknown. */
export async function detectAgentAdapter(
  baseUrl: string,
  token: string,
  agentId: string,
  signal?: AbortSignal,
): Promise<string> {
  const getJson = async (path: string): Promise<unknown> => {
    try {
      const answer = await platformRequest(path, { baseUrl, token, signal });
      return answer.ok ? answerBody(answer) : undefined;
    } catch (error) {
      if (isAbort(error)) throw error;
      return undefined;
    }
  };
  const [stats, cloud] = await Promise.all([
    getJson('/agents/stats'),
    getJson('/cloud-agents/me?live=false'),
  ]);
  const runtimes = isRecord(stats) && isRecord(stats.runtimes) ? stats.runtimes : {};
  const runtime = Object.prototype.hasOwnProperty.call(runtimes, agentId)
    ? runtimes[agentId]
    : undefined;
  const statsAdapter = isRecord(runtime)
    ? firstTrimmed(runtime.adapter, runtime.agent_type, runtime.agentType)
    : '';
  const cloudAdapter =
    isRecord(cloud) && toText(cloud.agent_id) === agentId
      ? firstTrimmed(cloud.agent_type, cloud.adapter)
      : '';
  return statsAdapter || cloudAdapter;
}

const NO_COMMANDS: { key: string; commands: SlashCommand[] } = { key: '', commands: [] };
const NO_ADAPTER = { key: '', adapter: '' };

export type SlashCommandLoaderOptions = {
  /** Platform API address; the configured one unless a caller points elsewhere. */
  baseUrl?: string;
};

/**
 * The command list for a chat surface: the built-in catalogue of the agent's runtime (given, or
 * detected when not given) merged with the agent's platform commands.
 */
export function MobileSlashCommandLoader(
  token: string | null | undefined,
  agentId: string | null | undefined,
  adapter?: string | null,
  options: SlashCommandLoaderOptions = {},
): SlashCommand[] {
  const baseUrl = options.baseUrl ?? MIVO_API_URL;
  const givenAdapter = adapter ?? '';
  // Results are kept with the agent they were loaded for: after a switch to another agent the
  // previous agent's skills and runtime must not be offered while the new loads run. A new token
  // for the same agent keeps the list on show until its reload lands.
  const forKey = `${baseUrl}\n${agentId ?? ''}\n${givenAdapter}`;
  const [loaded, setLoaded] = useState<{ key: string; commands: SlashCommand[] }>(NO_COMMANDS);
  const [detected, setDetected] = useState<{ key: string; adapter: string }>(NO_ADAPTER);
  const platformCommands = loaded.key === forKey ? loaded.commands : NO_COMMANDS.commands;
  const detectedAdapter = detected.key === forKey ? detected.adapter : '';

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const current = () => !signal.aborted;
    const setPlatformCommands = (commands: SlashCommand[]) => setLoaded({ key: forKey, commands });
    const setDetectedAdapter = (found: string) => setDetected({ key: forKey, adapter: found });

    if (!token || !agentId) {
      setPlatformCommands([]);
      setDetectedAdapter('');
      return () => controller.abort();
    }

    loadPlatformSlashCommands(baseUrl, token, agentId, givenAdapter || undefined, signal).then(
      (commands) => current() && setPlatformCommands(commands),
      (error: unknown) => current() && !isAbort(error) && setPlatformCommands([]),
    );

    if (givenAdapter) {
      setDetectedAdapter('');
    } else {
      detectAgentAdapter(baseUrl, token, agentId, signal).then(
        (found) => current() && setDetectedAdapter(found),
        (error: unknown) => current() && !isAbort(error) && setDetectedAdapter(''),
      );
    }
    return () => controller.abort();
  }, [baseUrl, token, agentId, givenAdapter, forKey]);

  return useMemo(
    () => mobileSlashCommandsForAdapter(givenAdapter || detectedAdapter, platformCommands),
    [givenAdapter, detectedAdapter, platformCommands],
  );
}
