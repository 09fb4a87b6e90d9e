import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import { Get } from '../app/Get';
import { useController, useEntry } from '../app/hooks';
import { Routes } from '../app/Routes';
import type { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import { overlay } from '../request/overlay';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { bottomSheet } from './bottomSheet';
import { CameraView } from '../scanning/CameraView';
import { CodeScanController } from './CodeScanController';
import { ConnectionLine } from './ConnectionLine';
import { showSelfSheet } from './dialogHandle';
import { confirmDiscard } from './discardDialog';
import { expressCell, ROW_HEIGHT } from './expressCell';
import { animateScrollTop } from './scrollToTop';
import { ScanFrame } from '../scanning/ScanFrame';
import { useScans } from '../scanning/useScans';
import type { SortingSpecs } from './sortingSpecs';
import './codeScanPage.css';
import { AssetImage } from '../ui/AssetImage';

/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;

function StationRow({ site, onTap }: { site: SiteEntity | undefined; onTap: () => void }) {
  return (
    <button type="button" className="cs-station" onClick={onTap}>
      <span className="cs-required">*</span>
      <span
        className="cs-station-text"
        style={{ color: site ? '#000000' : '#BFBFBF', width: ScreenHelper.screenWidth - ScreenHelper.width(50) }}
      >
        {site ? ` (${site.postNumber})${site.postName}` : ' 选择驿站或扫描驿站条码'}
      </span>
      <AssetImage className="cs-arrow" src="assets/rightArrow.png" alt="" />
    </button>
  );
}

/** The spec button while the specs are on their way, and once they could not load for want of a connection. */
export const SPECS_LOADING = '加载规格…';
export const SPECS_WAITING = '等待规格';
export const SPECS_WAITING_TOAST = '规格未能加载，网络恢复后自动加载';

const specsState = (specs: SortingSpecs) =>
  specs.list.length > 0 ? 'ready' : specs.missing ? 'waiting' : specs.loading ? 'loading' : 'none';

/** The spec a scan gets; what is coming instead while the specs have not arrived. */
function specButtonText(specs: SortingSpecs): string {
  if (specs.list.length > 0 || !specs.waiting) return specs.current;
  return specs.missing ? SPECS_WAITING : SPECS_LOADING;
}

/** "收件码入库": receipt-code inbound sorting. */
export function CodeScanPage() {
  const controller = useController(CodeScanController);
  const entry = useEntry();
  const [isEditMode, setEditMode] = useState(false);
  const [openRow, setOpenRow] = useState<string | undefined>(undefined);
  const listRef = useRef<HTMLDivElement>(null);
  const stopScroll = useRef<() => void>(() => {});

  useEffect(() => {
    controller.start();
    return () => {
      stopScroll.current();
      controller.cameraView?.release();
    };
  }, [controller]);

  // Keyboard scans come while the screen is in front; the app's scan guard drops the others with the low tone.
  useScans((text) => controller.showCodeDialog(text));

  const leaving = useRef(false);
  /** Leaving throws the list away: asked first, and the device forgets the list only after "确定". */
  const leave = useCallback(async () => {
    if (leaving.current || controller.refuseWhileSubmitting()) return;
    leaving.current = true;
    try {
      if (!(await confirmDiscard(controller.expressList.length))) return;
      if (entry === undefined || Get.current?.id !== entry.id) return;
      controller.discardDraft();
      Get.back();
    } finally {
      leaving.current = false;
    }
  }, [controller, entry]);

  useEffect(() => {
    if (entry === undefined) return;
    Get.setBackHandler(entry.id, () => void leave());
    return () => Get.setBackHandler(entry.id, undefined);
  }, [entry, leave]);

  const list = controller.expressList;
  const count = list.length;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => listRef.current,
    estimateSize: () => ROW_HEIGHT,
    overscan: OVERSCAN,
    getItemKey: (i) => list[i]?.numbers ?? i,
    // Under the station directory the screen is not drawn and measures nothing: the rows it showed
    // stay, so they are there in the first frame it is shown again.
    observeElementRect: (instance, cb) =>
      observeElementRect(instance, (rect) => {
        if (rect.height > 0) cb(rect);
      }),
  });

  const onRowAction = useCallback(
    (parcel: ExpressEntity, remove: boolean) => controller.rowAction(parcel, remove),
    [controller],
  );

  const camera = !controller.isHardwareScanner;

  // A new parcel comes in at the top: show it, wherever the list was scrolled to.
  const parcelsAdded = controller.parcelsAdded;
  useEffect(() => {
    const el = listRef.current;
    if (parcelsAdded === 0 || !el) return;
    stopScroll.current();
    stopScroll.current = animateScrollTop(el, 0, 300);
  }, [parcelsAdded]);

  /** Back without a choice, or the station already chosen, keeps station and list; another station asks first. */
  const chooseSite = async () => {
    if (controller.refuseWhileSubmitting()) return;
    if (camera) controller.cameraView?.pause();
    const site = await Get.toNamed<SiteEntity>(Routes.siteList);
    if (site && site.postId !== controller.currentSite?.postId && (await confirmDiscard(controller.expressList.length))) {
      controller.applySite(site);
    }
    if (!controller.isHardwareScanner) controller.cameraView?.resume();
  };

  const reset = async () => {
    if (controller.refuseWhileSubmitting()) return;
    if (await confirmDiscard(controller.expressList.length)) controller.resetSorting();
  };

  const toggleEdit = () => {
    const el = listRef.current;
    if (el) {
      stopScroll.current();
      stopScroll.current = animateScrollTop(el, 0, 300);
    }
    setOpenRow(undefined);
    setEditMode((e) => !e);
  };

  const confirmOrChangeSpec = () => {
    if (!isEditMode) {
      if (controller.expressList.length === 0) overlay.showToast('请扫描条码');
      else void controller.sortingByRcRequest();
      return;
    }
    if (controller.selectNumberList() === 0) {
      overlay.showToast('请选择运单信息');
      return;
    }
    const sheet = showSelfSheet<string>(
      (self) => createElement(bottomSheet, { specsList: controller.specs.list, sheet: self }),
      { name: 'bottomSheet' },
    );
    void sheet.result.then((spec) => controller.applySpecToSelected(spec));
  };

  const onMiddle = () => {
    if (isEditMode) controller.deleteSelected();
    else if (controller.specs.waiting) overlay.showToast(SPECS_WAITING_TOAST);
    else controller.nextSpec();
  };

  const left = ScreenHelper.width(113);
  const middle = ScreenHelper.width(isEditMode ? 136 : 113);

  return (
    <div className="code-scan-page" data-mode={camera ? 'camera' : 'hardware'} data-edit={isEditMode ? 'true' : 'false'}>
      {AppBarUtil.whiteStyleAppBar(
        '收件码入库',
        [
          <button key="reset" type="button" className="cs-reset" style={Constant.BlackFont14} onClick={() => void reset()}>
            重置
          </button>,
        ],
        () => void leave(),
      )}
      <StationRow site={controller.currentSite} onTap={() => void chooseSite()} />
      <ConnectionLine waiting={controller.expressList.filter((p) => p.unchecked).length} />
      {camera && (
        <div className="cs-scan-area">
          <CameraView onCreated={(h) => (controller.cameraView = h)} onScan={(text) => controller.showCodeDialog(text)} />
          <ScanFrame />
          <button
            type="button"
            className="cs-torch"
            aria-label="手电筒"
            aria-pressed={controller.isTorchOn}
            style={{ left: ScreenHelper.width(107) }}
            onClick={() => controller.toggleTorch()}
          >
            <AssetImage src={controller.isTorchOn ? 'assets/scanTorchON.png' : 'assets/scanTorch.png'} alt="" />
          </button>
          <button
            type="button"
            className="cs-manual"
            aria-label="手动入库"
            style={{ right: ScreenHelper.width(107) }}
            onClick={() => controller.showInputDialog(controller.cameraView)}
          >
            <AssetImage src="assets/scanEdit.png" alt="" />
          </button>
        </div>
      )}
      <div className="cs-list-header">
        <div className="cs-select-slot">
          {isEditMode && (
            <button
              type="button"
              className="cs-select-all"
              aria-label="全选"
              aria-pressed={controller.isAllSelected}
              onClick={() => controller.selectAll()}
            >
              <AssetImage src={controller.isAllSelected ? 'assets/selectionbox.png' : 'assets/selectionboxUn.png'} alt="" />
            </button>
          )}
        </div>
        <span className="cs-head-number" style={Constant.BlackWeightFont16}>
          运单号
        </span>
        <span className="cs-head-index" style={Constant.BlackWeightFont16}>
          序号
        </span>
      </div>
      <div
        ref={listRef}
        className="cs-list"
        onScroll={() => {
          if (openRow !== undefined) setOpenRow(undefined);
        }}
      >
        <div className="cs-list-inner" style={{ height: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const parcel = list[item.index]!;
            return (
              <div
                key={item.key}
                className="cs-list-row"
                data-index={item.index}
                style={{ transform: `translateY(${item.start}px)` }}
              >
                {createElement(expressCell, {
                  data: parcel,
                  specsList: controller.specs.list,
                  onRowAction,
                  rowNumber: count - item.index,
                  isEditMode,
                  isOpen: openRow === parcel.numbers,
                  onOpenChange: setOpenRow,
                })}
              </div>
            );
          })}
        </div>
      </div>
      <div className="cs-bottom" style={{ paddingBottom: ScreenHelper.bottomSafeHeight }}>
        <button type="button" className="cs-btn cs-btn-left" style={{ width: left }} onClick={toggleEdit}>
          {isEditMode ? '完成' : '编辑'}
        </button>
        <button
          type="button"
          className="cs-btn cs-btn-middle"
          style={{ width: middle }}
          data-specs={specsState(controller.specs)}
          onClick={onMiddle}
        >
          {isEditMode ? '批量删除' : specButtonText(controller.specs)}
        </button>
        <button
          type="button"
          className="cs-btn cs-btn-right"
          onClick={confirmOrChangeSpec}
        >
          {isEditMode ? '修改规格' : '确认分拣'}
        </button>
      </div>
    </div>
  );
}

/** The system's own name for the screen. */
export const codeScanPage = CodeScanPage;
