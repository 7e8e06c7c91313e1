/*
 * Frees space on the camera's card by deleting files whose album copy has been verified, and
 * reports what had to stay. freeCardFlow runs in two stages, planning and deleting, each under the
 * loading overlay, with a confirmation between them. It stops early if the page closes, and ends
 * in a toast when nothing was kept or in a dialog giving each kept file's reason.
 */
import type { FileInfo } from '../../camera_kit/model/file_info.ts';
import { freeCard, planFreeCard, type KeepReason, type KeptFile } from '../../global/free_card.ts';
import type { StateLoadingExt } from '../../global/loading_view.tsx';
import { DialogRoute, useBuildContext, type BuildContext } from '../../global/navigator.tsx';
import { showToast } from '../../global/toast.ts';
import { tr } from '../../localizations/s.ts';
import { StText } from '../../widgets/text.tsx';
import { showYesOrNoDialog } from '../common/action_dialog.tsx';
import { DOWNLOADING_BARRIER } from '../common/downloading_dialog.tsx';

/** Why a file stayed on the card, in a few words. */
export function keepText(reason: KeepReason): string {
  // There is no default case: the function relies on the cases covering every KeepReason, so a new
  // reason needs its own text here.
  switch (reason) {
    case 'copy-missing':
      return tr('相册中的副本已不存在', 'its copy in the album is gone');
    case 'copy-size':
      return tr('相册中的副本大小不对', 'its copy in the album has the wrong size');
    case 'copy-header':
      return tr('相册中的副本已损坏', 'its copy in the album is damaged');
    case 'changed':
      return tr('卡上的文件已改变', 'the file on the card has changed');
    case 'not-listed':
      return tr('无法读取相机的文件列表', 'the camera could not list its card');
    case 'delete-failed':
      return tr('相机未能删除它', 'the camera could not delete it');
  }
}

/** The files that stayed on the card, and why. */
function KeptDialog({ deleted, kept }: { deleted: number; kept: KeptFile[] }) {
  // Belongs to the dialog's own route, which is how the OK button closes this dialog and not the
  // page below.
  const context = useBuildContext();
  const n = kept.length;
  return (
    <div className="downloading-dialog" data-testid="free-card-result">
      <div className="downloading-panel">
        <div className="downloading-result">
          <StText
            text={tr(`已从卡上删除 ${deleted} 个文件，${n} 个保留在卡上`, `${deleted} deleted from the card, ${n} kept on it`)}
            color="#ffffff"
            fontSize={16}
            testId="free-card-result-title"
          />
          <ul className="downloading-failed-list">
            {kept.map((k) => (
              <li key={k.file.fpath} data-testid="free-card-kept">
                <span className="downloading-failed-name">{k.file.name ?? k.file.fpath}</span>
                <span className="downloading-failed-reason">{keepText(k.reason)}</span>
              </li>
            ))}
          </ul>
          <div className="downloading-result-actions">
            <button
              type="button"
              className="downloading-result-button primary"
              data-testid="free-card-result-ok"
              onClick={() => context.route && context.navigator.closeRoute(context.route)}
            >
              {tr('好', 'OK')}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

function sizeText(bytes: number): string {
  // Units are powers of 1024, with one decimal: 1610612736 bytes give '1.5 GB', 5242880 give '5.0
  // MB', and exactly 1024 ** 3 already reads '1.0 GB'.
  return bytes >= 1024 * 1024 * 1024 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}

/**
 * "Delete imported files from the card": checks the album copy of every imported card file,
 * asks with the count and the size, deletes on the camera what is verified and still the file
 * listed, and names what stayed. Answers the files deleted.
 */
export async function freeCardFlow(context: BuildContext, files: readonly FileInfo[], loading: StateLoadingExt): Promise<FileInfo[]> {
  loading.showLoading();
  let plan;
  try {
    // If planning throws, the overlay is still hidden and the error goes to the caller before
    // anything is deleted.
    plan = await planFreeCard(files);
  } finally {
    loading.hideLoading();
  }
  if (!context.mounted) return [];
  // Nothing can be deleted, so no question is asked: either the reasons are shown with 0 deleted,
  // or a toast says there was nothing imported.
  if (plan.verified.length === 0) {
    if (plan.kept.length > 0) await showKept(context, 0, plan.kept);
    else showToast(tr('卡上没有已导入的文件', 'No imported files on the card'));
    return [];
  }
  // The question counts only the verified files; those the plan keeps are not part of it.
  const n = plan.verified.length;
  const size = sizeText(plan.totalBytes);
  const question = tr(
    `从卡上删除 ${n} 个已导入的文件（共 ${size}）？`,
    `Delete ${n} imported ${n === 1 ? 'file' : 'files'} (${size}) from the card?`,
  );
  // Set only by the confirm callback, so a dialog closed in another way leaves it false and
  // nothing is deleted.
  let yes = false;
  await showYesOrNoDialog(context, question, () => (yes = true));
  if (!yes || !context.mounted) return [];
  loading.showLoading();
  let result;
  try {
    result = await freeCard(plan);
  } finally {
    loading.hideLoading();
  }
  // The deletion has already happened, so the caller still gets the list although the page is gone
  // and no result can be shown.
  if (!context.mounted) return result.deleted;
  if (result.kept.length > 0) await showKept(context, result.deleted.length, result.kept);
  else showToast(tr(`已从卡上删除 ${result.deleted.length} 个文件`, `${result.deleted.length} deleted from the card`));
  return result.deleted;
}

function showKept(context: BuildContext, deleted: number, kept: KeptFile[]): Promise<unknown> {
  return context.navigator.push(
    new DialogRoute<void>({
      // A tap outside does not close the result, so the reasons are not lost by accident; the back
      // action and the OK button do.
      builder: () => <KeptDialog deleted={deleted} kept={kept} />,
      barrierColor: DOWNLOADING_BARRIER,
      barrierDismissible: false,
      backDismissible: true,
    }),
  );
}
