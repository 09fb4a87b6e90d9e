import { Constant } from '../ui/Constant';
import { DialogButtons } from './dialogParts';
import { showSelfDialog, type SelfHandle } from './dialogHandle';
import './sortingDialogs.css';

export const discardQuestion = (count: number) => `将清空已扫描的${count}件包裹，确定吗？`;

/** The one question before a non-empty list is thrown away; closes with true on "确定". */
export function DiscardDialog({ count, dialog }: { count: number; dialog: SelfHandle<boolean> }) {
  const question = discardQuestion(count);
  return (
    <div className="sd-card discard-dialog" role="alertdialog" aria-label={question}>
      <p className="discard-question" style={Constant.BlackFont16}>
        {question}
      </p>
      <DialogButtons width={156} onCancel={() => dialog.close(false)} onConfirm={() => dialog.close(true)} />
    </div>
  );
}

/**
 * Asks before `count` listed parcels are thrown away: true at once for an
 * empty list, otherwise only after "确定" ("取消" and back answer false).
 */
export async function confirmDiscard(count: number): Promise<boolean> {
  if (count === 0) return true;
  const dialog = showSelfDialog<boolean>((self) => <DiscardDialog count={count} dialog={self} />, { name: 'discardDialog' });
  return (await dialog.result) === true;
}
