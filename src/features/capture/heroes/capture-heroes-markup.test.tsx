/*
 * Renders the blocks, the heroes and the scale button to static HTML and checks the resulting
 * string. Effects and clicks do not run here, so the tests see the first render only. One helper
 * isolates an element's opening tag to check its attributes, the other reduces the markup to its
 * visible text. The button tests also open an app container, which is released after each test.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import VaccinesIcon from '@mui/icons-material/Vaccines';
import { AppContainerProvider } from '../../../app/app-container-context';
import { scaleWeightRequestProvider } from '../../../app/providers';
import { disposeTestContainers, openTestContainer } from '../../../app/testing/open-test-container';
import { closeTestStores } from '../../../test-support/test-store';
import { BlockSurface, symmetricInsets } from '../blocks/block-surface';
import { CaptureKpisBlock } from '../blocks/capture-kpis-block';
import { CapturePaceBlock } from '../blocks/capture-pace-block';
import { CaptureWeightChipBlock } from '../blocks/capture-weight-chip-block';
import { RequestScaleWeightButton } from '../manual-weight/request-scale-weight-button';
import { CaptureHealthHero } from './capture-health-hero';
import { CaptureProgressHero } from './capture-progress-hero';
import { CaptureWeightHero } from './capture-weight-hero';

// Runs after failed tests too. The containers are disposed before the stores are closed, and the
// close is awaited so that it ends before the next test begins.
afterEach(async () => {
  disposeTestContainers();
  await closeTestStores();
});

/**
 * Only the presence of a handler matters in these tests, as static markup never calls it.
 */
const noop = () => undefined;

/** The opening tag of the element with this data-key. */
function tagOf(markup: string, key: string): string {
  // The key goes into the pattern as it is, so it must hold no regular expression characters. Only
  // the first match is returned.
  const match = new RegExp(`<[a-z]+[^>]*data-key="${key}"[^>]*>`).exec(markup);
  // Throwing keeps the negative checks honest: without it, a missing element would pass a "not
  // disabled" test.
  if (!match) throw new Error(`no ${key} in markup`);
  return match[0];
}

function text(markup: string): string {
  // Style blocks go first, together with their content, because the second replacement removes
  // only tags and would leave the CSS behind as text. Nothing is put in place of a tag, so
  // neighbouring texts run together, as in "-kg" followed by "Ingreso manual".
  return markup.replace(/<style[^>]*>.*?<\/style>/g, '').replace(/<[^>]+>/g, '');
}

describe('block frame and metric blocks', () => {
  it('a surface without a tap is no button; with one it is', () => {
    const still = renderToStaticMarkup(
      <BlockSurface insets={symmetricInsets(6, 0)} dataKey="b">
        x
      </BlockSurface>,
    );
    // Only the surface's own opening tag is examined, not what is nested in it.
    expect(tagOf(still, 'b')).not.toMatch(/<button|role="button"|tabindex/);
    const tappable = renderToStaticMarkup(
      <BlockSurface insets={symmetricInsets(6, 0)} dataKey="b" onTap={noop}>
        x
      </BlockSurface>,
    );
    expect(tagOf(tappable, 'b')).toMatch(/^<button/);
  });

  it('the metric rows draw their three captions and values', () => {
    const kpis = text(
      renderToStaticMarkup(
        <CaptureKpisBlock
          compact={false}
          previousKg={0}
          gdpKgPerDay={0.456}
          days={12}
          daysLabel="INTERVALO"
          gdpTooltip="t"
        />,
      ),
    );
    // A previous weight of 0 is drawn as "—", and 0.456 is rounded to two decimals with its sign.
    expect(kpis).toBe('ANTERIOR—GDP kg/d+0.46INTERVALO12');
    const pace = text(renderToStaticMarkup(<CapturePaceBlock compact idle sinceLast={121_000} />));
    expect(pace).toBe('RITMOEn pausaRESTANTE—ÚLTIMAhace 2m');
    const chip = text(renderToStaticMarkup(<CaptureWeightChipBlock weightKg={0} deltaKg={0} compact={false} />));
    // Zero is treated differently in the two fields: as a weight it reads "--", as a change it is
    // a real value and reads "0 kg".
    expect(chip).toBe('PESO--kg0 kg');
  });
});

describe('heroes', () => {
  // An unregistered animal with no weight and no history; the test below overrides only the weight
  // and the manual flag.
  const weightHero = {
    recordId: 'event-1',
    weightKg: 0,
    statusLabel: 'Sin conexión',
    statusColor: '#C98A16',
    identityLabel: '032 000123',
    identityRegistered: false,
    points: [],
    deltaKg: null,
    priorCount: 0,
    onIdentityTap: noop,
    manualDraft: false,
    onManualWeight: async () => undefined,
    manualWeight: false,
  };

  it('the weight hero shows "-" and "kg", its pill, its tag and the manual entry', () => {
    const markup = renderToStaticMarkup(<CaptureWeightHero {...weightHero} />);
    expect(text(markup)).toContain('PESO ACTUAL');
    // Unmeasured, the hero has no room for the comparison text: the big weight, then the manual entry.
    expect(text(markup)).toContain('-kgIngreso manual');
    expect(text(markup)).toContain('Sin conexión');
    expect(text(markup)).toContain('032 000123Sin registro');
    expect(text(markup)).toContain('Ingreso manual');
    expect(markup).toContain('data-key="capture_manual_weight_button"');
    // The manual flag turns the entry's text from an invitation to type into one to edit.
    const typed = renderToStaticMarkup(<CaptureWeightHero {...weightHero} weightKg={352} manualWeight />);
    expect(text(typed)).toContain('Peso manual · editar');
  });

  it('a saved health hero leaves both cards inert even with callbacks', () => {
    const card = { detail: 'Sin registro previo', icon: <VaccinesIcon /> };
    // Both renders receive the same tap callbacks, so saved alone accounts for any difference
    // between them.
    const hero = (saved: boolean): string =>
      renderToStaticMarkup(
        <CaptureHealthHero
          aftosaCard={{ ...card, label: 'Aftosa', marked: true }}
          brucelosisCard={{ ...card, label: 'Brucelosis', marked: false }}
          identityLabel="A-1"
          identityRegistered
          criticalCount={0}
          weightPanel={<span>peso</span>}
          progressLine="3 de 10 revisados · 7 faltantes"
          saved={saved}
          onAftosaTap={noop}
          onBrucelosisTap={noop}
          onIdentityTap={noop}
        />,
      );
    const open = hero(false);
    // One card of the two is marked, and with no critical condition the pill shows that count.
    expect(text(open)).toContain('1 marcada');
    expect(tagOf(open, 'capture_vaccine_card_aftosa')).not.toMatch(/disabled/);
    expect(tagOf(open, 'capture_vaccine_card_aftosa')).toMatch(/aria-pressed="true"/);
    const saved = hero(true);
    expect(text(saved)).toContain('Guardado');
    expect(text(saved)).toContain('Aplicación guardada');
    expect(text(saved)).toContain('Sin aplicación registrada');
    expect(text(saved)).toContain('3 de 10 revisados · 7 faltantes');
    // One of these cards is marked and the other is not; both must be disabled once the record is
    // saved.
    for (const key of ['capture_vaccine_card_aftosa', 'capture_vaccine_card_brucelosis']) {
      expect(tagOf(saved, key)).toMatch(/disabled/);
    }
  });

  it('the progress hero counts against the total', () => {
    // 12 counted of 10 expected: the fraction 1.2 is capped at 1, hence 100 on the bar, and the
    // missing count stops at 0, while the texts keep the real 12.
    const markup = renderToStaticMarkup(
      <CaptureProgressHero
        savedCount={12}
        totalCount={10}
        lotLabel="Sin tropa"
        identityLabel="A-1"
        registered
        saved
        repeated={false}
        firstCountedAt={null}
        onIdentityTap={noop}
      />,
    );
    const shown = text(markup);
    expect(shown).toContain('ANIMALES ÚNICOS');
    expect(shown).toContain('Guardado en esta sesión');
    expect(shown).toContain('12 / 10');
    expect(shown).toContain('12 guardados · 0 faltantes');
    expect(markup).toContain('aria-valuenow="100"');
  });
});

describe('ask-the-scale button', () => {
  // A busy render starts the request first and takes the markup before awaiting it, so the button
  // is caught in the middle of the request. Awaiting it afterwards lets the request finish before
  // the container is disposed.
  async function render(element: ReactElement, busy: boolean): Promise<string> {
    const { container } = await openTestContainer();
    // The scale is not connected, so the request ends on its own after this render.
    const running = busy ? container.read(scaleWeightRequestProvider).request() : null;
    // The button reads the request state from this container, the same one the request was started
    // in.
    const markup = renderToStaticMarkup(<AppContainerProvider container={container}>{element}</AppContainerProvider>);
    await running;
    return markup;
  }

  it('follows a request that runs anywhere: spinner text and disabled', async () => {
    const idle = await render(<RequestScaleWeightButton enabled />, false);
    expect(text(idle)).toContain('Pedir peso');
    expect(tagOf(idle, 'capture_request_scale_weight')).not.toMatch(/disabled/);
    const asking = await render(<RequestScaleWeightButton enabled stackedLabel />, true);
    // The stacked label puts its two words in separate elements, so they join without a space once
    // the tags are removed.
    expect(text(asking)).toContain('Pidiendopeso…');
    expect(tagOf(asking, 'capture_request_scale_weight')).toMatch(/disabled/);
  });

  it('is disabled with its host condition off', async () => {
    const off = await render(<RequestScaleWeightButton enabled={false} />, false);
    expect(tagOf(off, 'capture_request_scale_weight')).toMatch(/disabled/);
    // Searched in the raw markup, so the hint is found even if it stands in an attribute.
    expect(off).toContain('Conectá la balanza para pedir el peso');
  });
});
