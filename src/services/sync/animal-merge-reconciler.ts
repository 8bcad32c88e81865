import type { SupabaseClient } from '@supabase/supabase-js';
import { UserFacingError } from '../../core/user-facing-error';
import { isJsonObject, type JsonObject } from '../../models/capture/json-value';
import type { LocalStorageService } from '../local-storage-service';
import { AnimalIdentityReconciler } from './animal-identity-reconciler';
import { isMissingTableError, isUuidLike, throwIfFailed } from './backend-errors';
import { isNetworkFailure } from './backend-errors';

export const MERGE_PAGE_SIZE = 500;
/** Animal ids named per read of their merge links. */
export const MERGE_IDS_PER_READ = 100;
export const INVALID_MERGE_RESPONSE_MESSAGE = 'El servidor devolvió un vínculo de fusión inválido.';
const MERGE_COLUMNS = 'organization_id,source_id,target_id';

/** Whether the link is the backend's merge of this animal into another of the establishment. */
function isLinkOf(link: unknown, establishmentId: string, animalId: string): link is JsonObject {
  return (
    isJsonObject(link) &&
    link['organization_id'] === establishmentId &&
    link['source_id'] === animalId &&
    typeof link['target_id'] === 'string' &&
    link['target_id'] !== animalId
  );
}

/** The links in an order where each animal is followed before the merge of the animal it went into. */
function chainOrder(links: readonly JsonObject[]): JsonObject[] {
  const left = [...links];
  const ordered: JsonObject[] = [];
  while (left.length > 0) {
    const targets = new Set(left.map((link) => link['target_id']));
    const next = left.findIndex((link) => !targets.has(link['source_id']));
    ordered.push(...left.splice(next < 0 ? 0 : next, 1));
  }
  return ordered;
}

/** Applies the backend's animal merges (`animal_merges`) whose merged-away animal is local. */
export class AnimalMergeReconciler {
  constructor(
    private readonly client: SupabaseClient,
    private readonly store: LocalStorageService,
    private readonly identity: AnimalIdentityReconciler = new AnimalIdentityReconciler(),
  ) {}

  /**
   * Every link of the establishment whose source is a local animal, page by page. With
   * `onLinkFailed`, a link that fails is reported there and the others still apply.
   */
  async refresh(
    establishmentId: string,
    onLinkFailed?: (sourceId: string, error: unknown) => Promise<void>,
  ): Promise<void> {
    // Every pass asks, and the database serves one request at a time: listing a whole herd's ids
    // would hold up a wand read's lookup behind it. One row tells whether there is any animal;
    // the ids are listed once, before the first link is looked at, and only when there are links.
    const [anyAnimal] = await this.store.list('local_animals', { columns: ['id'], limit: 1 });
    if (anyAnimal === undefined) return;
    let localIds: ReadonlySet<string> | null = null;
    for (let offset = 0; ; offset += MERGE_PAGE_SIZE) {
      const result = await this.client
        .schema('mvp')
        .from('animal_merges')
        .select(MERGE_COLUMNS)
        .eq('organization_id', establishmentId)
        .order('source_id', { ascending: false, nullsFirst: false })
        .range(offset, offset + MERGE_PAGE_SIZE - 1);
      if (isMissingTableError(result.error)) return;
      throwIfFailed(result);
      const page = (result.data ?? []) as unknown[];
      if (page.length > 0) localIds ??= await this.localAnimalIds();
      for (const link of page) {
        const sourceId = isJsonObject(link) ? link['source_id'] : null;
        if (typeof sourceId !== 'string' || !localIds!.has(sourceId)) continue;
        if (!onLinkFailed) {
          await this.reconcile(establishmentId, sourceId);
          continue;
        }
        try {
          await this.reconcile(establishmentId, sourceId);
        } catch (error) {
          // Without the backend no later link can be read either.
          if (isNetworkFailure(error)) throw error;
          await onLinkFailed(sourceId, error);
        }
      }
      if (page.length < MERGE_PAGE_SIZE) return;
    }
  }

  /** The ids of the local animals; only the ids, since on a full herd whole rows take the database a second. */
  private async localAnimalIds(): Promise<ReadonlySet<string>> {
    const animals = await this.store.list('local_animals', { columns: ['id'] });
    return new Set(
      animals
        .map((row) => row['id'])
        .filter((id): id is string => id !== null && id !== undefined)
        .map(String),
    );
  }

  /** True when the backend merged this animal into another and the local data now follow it. */
  async reconcile(establishmentId: string, animalId: string): Promise<boolean> {
    // Backend animal ids are UUIDs, so an id that is not one (an animal only this device
    // knows) has no merge; asking would fail on the uuid column and fail the push for good.
    if (!isUuidLike(animalId)) return false;
    const mvp = this.client.schema('mvp');
    const result = await mvp
      .from('animal_merges')
      .select(MERGE_COLUMNS)
      .eq('organization_id', establishmentId)
      .eq('source_id', animalId)
      .limit(1);
    if (isMissingTableError(result.error)) return false;
    throwIfFailed(result);
    const link: unknown = (result.data ?? [])[0];
    if (link === undefined) return false;
    if (!isLinkOf(link, establishmentId, animalId)) throw new UserFacingError(INVALID_MERGE_RESPONSE_MESSAGE);
    const target = await mvp
      .from('animals')
      .select('*')
      .eq('organization_id', establishmentId)
      .eq('id', link['target_id'])
      .single();
    throwIfFailed(target);
    await this.identity.reconcileMerge(animalId, link, establishmentId, target.data as JsonObject);
    return true;
  }

  /**
   * `reconcile` for many animals, with one read of their links per 100 ids and one of the
   * animals they went into. Answers the animals whose local data now stand as the backend's
   * merges leave them: not merged, or merged and followed (with the animals they went into).
   * An animal whose merge could not be followed is left out, for `reconcile` to raise why; an
   * answer that does not hold together leaves them all out. A failed read raises.
   */
  async reconcileMany(establishmentId: string, animalIds: readonly string[]): Promise<Set<string>> {
    const asked = [...new Set(animalIds.filter((id) => isUuidLike(id)))];
    const settled = new Set<string>();
    if (asked.length === 0) return settled;
    const mvp = this.client.schema('mvp');
    const links: JsonObject[] = [];
    for (let at = 0; at < asked.length; at += MERGE_IDS_PER_READ) {
      const slice = asked.slice(at, at + MERGE_IDS_PER_READ);
      const result = await mvp
        .from('animal_merges')
        .select(MERGE_COLUMNS)
        .eq('organization_id', establishmentId)
        .in('source_id', slice);
      if (isMissingTableError(result.error)) return new Set(asked);
      throwIfFailed(result);
      const found = (result.data ?? []) as unknown[];
      const seen = new Set<unknown>();
      for (const link of found) {
        const source = isJsonObject(link) ? link['source_id'] : null;
        if (typeof source !== 'string' || !slice.includes(source) || seen.has(source)) return settled;
        if (!isLinkOf(link, establishmentId, source)) return settled;
        seen.add(source);
        links.push(link);
      }
    }
    const merged = new Set(links.map((link) => link['source_id']));
    for (const id of asked) if (!merged.has(id)) settled.add(id);
    if (links.length === 0) return settled;
    const targetIds = [...new Set(links.map((link) => String(link['target_id'])))];
    const targets = new Map<string, JsonObject>();
    for (let at = 0; at < targetIds.length; at += MERGE_IDS_PER_READ) {
      const result = await mvp
        .from('animals')
        .select('*')
        .eq('organization_id', establishmentId)
        .in('id', targetIds.slice(at, at + MERGE_IDS_PER_READ));
      throwIfFailed(result);
      for (const row of (result.data ?? []) as unknown[]) {
        if (isJsonObject(row) && typeof row['id'] === 'string') targets.set(row['id'], row);
      }
    }
    const unfollowed = new Set<string>();
    for (const link of chainOrder(links)) {
      const source = String(link['source_id']);
      const target = targets.get(String(link['target_id']));
      try {
        if (target === undefined) throw new Error('The animal merged into is not on the backend');
        await this.identity.reconcileMerge(source, link, establishmentId, target);
      } catch {
        // Left for `reconcile`, which fails the rows that name the animal with its own error.
        unfollowed.add(source);
        continue;
      }
      settled.add(source);
      settled.add(String(link['target_id']));
    }
    for (const id of unfollowed) settled.delete(id);
    return settled;
  }
}
