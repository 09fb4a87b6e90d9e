import { Constant } from '../ui/Constant';
import type { SelfHandle } from './dialogHandle';
import './sortingDialogs.css';

export const SHEET_ROW_HEIGHT = 56;

export interface BottomSheetProps {
  specsList: readonly string[];
  /** Closed with the picked spec, or with nothing. */
  sheet: SelfHandle<string>;
}

/** The spec picker: one row per spec above a cancel bar. */
export function BottomSheet({ specsList, sheet }: BottomSheetProps) {
  const cellForRow = (spec: string, i: number) => (
    <button
      key={`${i}:${spec}`}
      type="button"
      className="bs-row"
      style={Constant.TitleFont16}
      onClick={() => sheet.close(spec)}
    >
      {spec}
    </button>
  );
  return (
    <div className="bottom-sheet" role="dialog" aria-label="选择规格">
      <div className="bs-list" style={{ height: specsList.length * SHEET_ROW_HEIGHT }}>
        {specsList.map(cellForRow)}
      </div>
      <div className="bs-cancel-bar">
        <button type="button" className="bs-cancel" style={Constant.TitleFont16} onClick={() => sheet.close()}>
          取消
        </button>
      </div>
    </div>
  );
}

/** The system's own name for the picker. */
export const bottomSheet = BottomSheet;
