/*
 * Draws the animals tab from a single state object that is made once per mounted page and disposed
 * with it. Mounting starts the device reads, and each change of that state redraws the page. The
 * content is then picked by a chain of checks whose order matters: load error, still loading,
 * empty device, no view mode chosen, and last the narrow or wide list. The measured size of the
 * content box decides between those two layouts, and also whether opening an animal selects it in
 * place or navigates to its own screen. Actions that finish later check that the page is still
 * mounted before they touch the state.
 */
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import PetsIcon from '@mui/icons-material/Pets';
import { useAppContainer } from '../../app/app-container-context';
import { useAppNavigation } from '../../app/app-navigation';
import { animalRepositoryProvider, authServiceProvider, localStorageServiceProvider } from '../../app/providers';
import { AppEmptyState } from '../../core/ui/app-empty-state';
import { AppLoadingSkeleton } from '../../core/ui/app-loading-skeleton';
import { useScreenContext } from '../../core/ui/screen-overlay';
import { useElementSize } from '../../core/ui/use-element-size';
import { useViewportSize } from '../../core/ui/use-text-scale';
import { useStateNotifier } from '../../core/use-state-notifier';
import type { Animal } from '../../models/animal';
import { refreshCatalog } from './animal-catalog-refresh';
import { _editInternalCode } from './animal-edit-dialog';
import { SearchField, _FiltersButton, _showFiltersSheet } from './animal-filter-sheets';
import { _groupAnimals } from './animal-list-rules';
import { NarrowLayout, NoMatches, WideLayout, _AnimalsHeader, _AnimalsViewModeChooser } from './animal-list-views';
import { _AnimalsPageState } from './animals-page-state';

/** The "Animales" tab: every animal on the device, filtered, grouped, and one's history beside it. */
export function AnimalsPage(): ReactElement {
  const container = useAppContainer();
  const context = useScreenContext();
  const navigation = useAppNavigation();
  // useState with an initialiser and no setter builds the object on the first render and keeps it.
  // Building it in the body would lose the loaded list and the filters on every redraw.
  const [page] = useState(
    () =>
      new _AnimalsPageState({
        store: container.read(localStorageServiceProvider),
        animals: container.read(animalRepositoryProvider),
        auth: container.read(authServiceProvider),
      }),
  );
  const s = useStateNotifier(page);
  const screen = useViewportSize();
  const [bodyRef, body] = useElementSize();

  // The reads start after the first render. Disposing on unmount makes patch drop the results that
  // arrive later.
  useEffect(() => {
    void page._loadLocal();
    return () => page.dispose();
  }, [page]);

  // The handlers are kept across redraws, so that what did not change is not built again.
  const refresh = useCallback(
    (): Promise<void> => refreshCatalog(page, context, () => navigation.go('/login')),
    [page, context, navigation],
  );
  // The header gets this version, which returns nothing; NarrowLayout gets refresh itself, whose
  // promise tells it when the pull has ended.
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  const onNewAnimal = useCallback(() => {
    // Reloads only on an explicit true, so leaving the form without creating costs no reads. The
    // page may be gone by the time the pushed screen closes, hence the mounted check.
    void navigation.push<boolean>('/create-animal').then((created) => {
      if (created === true && page.mounted) void page._loadLocal();
    });
  }, [page, navigation]);

  // Measured on the content box, not the window, and both limits must hold: 1000 by 420 is wide,
  // 1200 by 400 is narrow.
  const wide = body.width >= 1000 && body.height >= 420;
  const all = s.animals ?? [];
  const filtered = page.filtered;
  const openAnimal = useCallback(
    (animal: Animal): void => {
      // The id goes into a path segment, so it is encoded; a slash inside it would otherwise split
      // the route.
      if (wide) page.select(animal.id);
      else void navigation.push(`/animals/${encodeURIComponent(animal.id)}`);
    },
    [wide, page, navigation],
  );
  const edit = useCallback((animal: Animal): void => void _editInternalCode(context, page, animal), [context, page]);

  let content: ReactNode;
  // Must come before the null check: a failed first load leaves animals null, and the skeleton
  // would then stay up with no error shown.
  if (s.loadError !== null) {
    content = <AppEmptyState title="No se pudo cargar el catálogo" message={s.loadError} icon={<ErrorOutlineIcon />} />;
  } else if (s.animals === null) {
    content = (
      <Box sx={{ overflowY: 'auto', flex: 1 }}>
        <AppLoadingSkeleton itemCount={6} itemHeight={68} shape="listTile" />
      </Box>
    );
  } else if (all.length === 0) {
    // Tests the full list, not the filtered one, so filters that match nothing do not claim that
    // the device is empty.
    content = (
      <AppEmptyState
        title="Sin animales en el dispositivo"
        message="Actualice el catálogo para descargar animales desde el servidor."
        icon={<PetsIcon />}
        action={
          <Button
            variant="filled"
            data-key="animals_empty_refresh"
            startIcon={<CloudDownloadOutlinedIcon />}
            disabled={s.refreshing}
            onClick={() => void refresh()}
          >
            Actualizar catálogo
          </Button>
        }
      />
    );
  } else if (s.viewMode === null) {
    // The chooser's figures are counted over all animals, so they do not depend on filters that
    // are still set.
    content = (
      <_AnimalsViewModeChooser
        animals={all.length}
        categories={_groupAnimals(all, 'category', s.lots).length}
        lots={_groupAnimals(all, 'lot', s.lots).length}
        onChoose={(mode) => page.chooseViewMode(mode)}
      />
    );
  } else if (!wide && filtered.length === 0) {
    // Narrow only. The wide layout is given the empty result itself and stays in place.
    content = <NoMatches />;
  } else if (wide) {
    content = (
      <WideLayout page={page} view={s} filtered={filtered} context={context} onOpen={openAnimal} onEdit={edit} />
    );
  } else {
    content = (
      <NarrowLayout page={page} view={s} filtered={filtered} onOpen={openAnimal} onEdit={edit} onPull={refresh} />
    );
  }

  return (
    <Box
      data-page="AnimalsPage"
      data-layout={wide ? 'wide' : 'narrow'}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        p: { xs: 1.5, sm: 2 },
        gap: 1.5,
        boxSizing: 'border-box',
      }}
    >
      <_AnimalsHeader
        screenWidth={screen.width}
        refreshing={s.refreshing}
        count={s.animalCount}
        onRefresh={onRefresh}
        onNewAnimal={onNewAnimal}
      />
      {!wide && s.viewMode !== null && all.length > 0 ? (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <SearchField page={page} view={s} height={48} hint="Buscar caravana o dueño…" />
          <_FiltersButton
            count={page._activeFilterCount}
            onTap={async () => {
              // The sheet works from the state as it was when opened. A falsy result changes
              // nothing, and setFilters keeps the search that is current when the sheet closes.
              const applied = await _showFiltersSheet(context, page.state);
              if (applied && page.mounted) page.setFilters(applied);
            }}
          />
        </Box>
      ) : null}
      <Box ref={bodyRef} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {content}
      </Box>
    </Box>
  );
}
