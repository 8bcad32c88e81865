/** How the manual weighing form lays out at a window width and its left panel's width. */
export interface ManualWeighingLayout {
  readonly sideBySide: boolean;
  readonly fieldsStacked: boolean;
  /** Width of the weight field beside the tag field; null when stacked. */
  readonly weightFieldWidth: number | null;
  readonly switchWidth: number;
}

export function manualWeighingLayout(windowWidth: number, leftPanelWidth: number): ManualWeighingLayout {
  const wide = windowWidth >= 1000;
  const fieldsStacked = leftPanelWidth < 620;
  return {
    sideBySide: wide,
    fieldsStacked,
    weightFieldWidth: fieldsStacked ? null : wide ? 240 : 210,
    switchWidth: leftPanelWidth < 780 ? (leftPanelWidth - 10) / 2 : wide ? 260 : 240,
  };
}
