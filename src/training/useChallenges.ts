/*
 * The challenge screens' reads through the query cache. What the process-wide challenge cache holds
 * shows at once; the refresh of this opening (the query's read on mount, or after the slug or the
 * section changed) then decides what is shown.
 */
import { useQuery } from '@tanstack/react-query';

import {
  challengesForSection,
  findChallenge,
  getCachedVantriChallenges,
  refreshVantriChallenges,
  type Challenge,
} from './challenges';

export interface ShownChallenge {
  challenge: Challenge | undefined;
  /** Nothing to show yet: the challenge is not cached and its refresh has not answered. */
  loading: boolean;
}

export function useChallenge(slug: string): ShownChallenge {
  const query = useQuery({
    queryKey: ['challenges', 'slug', slug] as const,
    queryFn: () => refreshVantriChallenges({ slug }),
  });
  // The answer replaces what the cache showed, even when it does not hold the challenge.
  if (query.isFetchedAfterMount && query.data) {
    return { challenge: findChallenge(query.data, slug), loading: false };
  }
  const cached = findChallenge(getCachedVantriChallenges(), slug);
  return { challenge: cached, loading: !cached };
}

export interface SectionChallenges {
  challenges: readonly Challenge[];
  /** A refresh runs while the cache has nothing for the section. */
  refreshing: boolean;
  refresh: () => void;
}

export function useSectionChallenges(section: string): SectionChallenges {
  // The career board gathers several categories, so it asks for everything.
  const filter = section === 'career-interview' ? undefined : { section };
  const query = useQuery({
    queryKey: ['challenges', 'section', filter?.section ?? ''] as const,
    queryFn: () => refreshVantriChallenges(filter),
  });
  const cached = challengesForSection(getCachedVantriChallenges(), section);
  const fresh =
    query.isFetchedAfterMount && query.data ? challengesForSection(query.data, section) : [];
  return {
    challenges: fresh.length > 0 ? fresh : cached,
    refreshing: query.isFetching && cached.length === 0,
    refresh: () => void query.refetch({ cancelRefetch: false }),
  };
}
