/*
 * Renders the employee management page: a form that creates an employee and issues a login code,
 * and a list whose tiles issue another code or delete the employee. Records and codes come from
 * the app services, and a finished code goes to a dialog that draws its payload as a QR image.
 * Deleting also ends the employee's sessions on the paired computer, or queues that for later.
 * Busy state is kept twice: React state drives the drawing, and a ref gives handlers the current
 * value between renders. Once their service work is done, handlers check that the route is still
 * open before they touch the page.
 */
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import QrCode2 from '@mui/icons-material/QrCode2';
import ScheduleOutlined from '@mui/icons-material/ScheduleOutlined';
import QRCode from 'qrcode';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Employee, IssuedEmployeeQr } from '../../core/models/employee';
import { openLanPendingOps, openPairedLanClient } from '../../core/services/lan/lan_client';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { formatDateTime } from '../../core/utils/app_utils';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import {
  EmptyState,
  SectionHeader,
  StatusPill,
  confirmAction,
  showAppSnack,
} from '../../core/widgets/common';
import { useManagedList } from '../../core/widgets/managed_list_page';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';

/** The QR code's side, in logical pixels. */
export const EMPLOYEE_QR_SIZE = 238;

/**
 * The 5 minutes and 15 hours are plain wording. Nothing on this page computes them, so if either
 * lifetime changes where codes and sessions are made, these texts must be edited by hand.
 */
const HEADER_TEXT =
  '二维码 Token 用 Ed25519 签名，5 分钟内有效、只能扫一次；5 分钟是二维码本身的有效期，不是员工登录时长。扫码后员工拿到 15 小时只读会话，覆盖一个班次和加班，期间关掉 App 再打开也不用重扫。';
/**
 * Shown below the code in the dialog. It repeats the 15 hours but leaves the 5 minutes to the
 * expiry line above it.
 */
const QR_NOTE =
  '二维码只包含员工 ID、姓名和临时授权 Token，不包含老板密钥或密码。Token 使用 Ed25519 签名，仅授予只读权限。扫码成功后员工登录 15 小时，覆盖一个班次和加班；期间关掉 App 再打开也不用重扫。请让员工现场扫描，不要截图转发。';

/**
 * Ends the employee's sessions on the shop computer: at once when it answers,
 * otherwise through the operation queue, which sends it at the next contact.
 * Nothing is shown either way; the local deletion stands.
 */
async function _revokeLanSessions(employeeId: string): Promise<void> {
  // Two cases fall through to the queue call below: no paired client (null), and an error while
  // opening the client or revoking. Only a revocation that completed returns early.
  try {
    const client = await openPairedLanClient();
    if (client !== null) {
      // The await has to stay inside the try. Returning the bare promise would let a refusal skip
      // the catch, and the revocation would never be queued.
      await client.revokeEmployee(employeeId);
      return;
    }
  } catch {
    // Unreachable or refused: queued below like an unpaired phone's.
  }
  await openLanPendingOps().addRevoke(employeeId);
}

/** The employees and their one-time login codes. */
export function EmployeesPage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  // Creating and deleting await `_load` before they report success, so the tiles are refreshed
  // before the dialog or the notice appears.
  const {
    items: employees,
    loading,
    reload: _load,
  } = useManagedList<Employee>(() => services.employees.list());
  const [creating, setCreating] = useState(false);
  // Null while no tile is issuing. Creating an employee sets `creating` instead, so that spinner
  // shows on the form's button and not on a tile.
  const [issuingId, setIssuingId] = useState<string | null>(null);
  // A set, because deletions of different employees may overlap: with A and B both confirmed, each
  // tile keeps its spinner until its own work ends.
  const [deletingIds, setDeletingIds] = useState<ReadonlySet<string>>(() => new Set());
  // Read by handlers that may run before the next render: one code is made at
  // a time (a creation makes one too), and a tile's work never overlaps itself.
  const busy = useRef({ makingCode: false, issuingId: null as string | null, deleting: new Set<string>() });

  // Changes the ref first, then hands React a copy. The copy matters because React compares state
  // by identity, and passing the same mutated set again would skip the render. Marking B while A
  // is running gives the ref {A, B} and the state a new set {A, B}.
  const _markDeleting = (id: string, on: boolean): void => {
    if (on) busy.current.deleting.add(id);
    else busy.current.deleting.delete(id);
    setDeletingIds(new Set(busy.current.deleting));
  };

  // A tap outside does not dismiss the dialog, so a code that works once is not lost by accident.
  // Callers drop the promise with `void`, so their `finally` frees `makingCode` while the dialog
  // is still open.
  const _showQr = (issued: IssuedEmployeeQr): Promise<unknown> =>
    navigator.showDialog(<EmployeeQrDialog issued={issued} />, {
      barrierDismissible: false,
      fullWidth: true,
      maxWidth: 'xs',
    });

  const _createAndIssue = async (): Promise<void> => {
    // No await stands between this check and setting the flag, so two quick Enter presses cannot
    // both pass. The state value `creating` would not do here: the second handler could still see
    // false until React renders, and Enter does not go through the disabled button.
    if (busy.current.makingCode) return;
    // A name of spaces only becomes '' and stops below, before the flag is taken, so that return
    // has nothing to release. ' Ana ' is created as 'Ana'.
    const trimmed = name.trim();
    if (trimmed === '') {
      showAppSnack('请输入员工姓名。', { error: true });
      return;
    }
    busy.current.makingCode = true;
    setCreating(true);
    try {
      const employee = await services.employees.create(trimmed);
      const issued = await services.employeeTokens.issue(employee);
      // Leaving the page does not undo the new employee. It only means that the code is not shown.
      if (!route.isOpen()) return;
      setName('');
      // Reloading before the dialog opens puts the new tile in the list beneath it. This await
      // gives the page another chance to close, hence the second check after it.
      await _load();
      if (!route.isOpen()) return;
      setCreating(false);
      void _showQr(issued);
    } catch (error) {
      if (!route.isOpen()) return;
      setCreating(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // Also runs after the early returns for a closed page. Only the ref is released here; the
      // state is reset in the branches where the page is still open.
      busy.current.makingCode = false;
    }
  };

  // Makes another code for an employee who already exists. It shares `makingCode` with creation,
  // so the two cannot run together, and it refuses an employee whose deletion is running. The
  // employee list is not reloaded afterwards.
  const _issue = async (employee: Employee): Promise<void> => {
    if (busy.current.makingCode || busy.current.deleting.has(employee.id)) return;
    busy.current.makingCode = true;
    // Kept beside `makingCode` so that `_delete` can tell which tile is issuing. While A's code is
    // being made, B can still be deleted.
    busy.current.issuingId = employee.id;
    setIssuingId(employee.id);
    try {
      const issued = await services.employeeTokens.issue(employee);
      if (!route.isOpen()) return;
      setIssuingId(null);
      void _showQr(issued);
    } catch (error) {
      if (!route.isOpen()) return;
      setIssuingId(null);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      busy.current.makingCode = false;
      busy.current.issuingId = null;
    }
  };

  // Looks at one employee only and reads the ref, so `_delete` gets a current answer both before
  // and after its question, even if no render happened in between.
  const _isTileBusy = (id: string): boolean => busy.current.issuingId === id || busy.current.deleting.has(id);

  // Asks, marks the tile, deletes locally, revokes the sessions, reloads and then reports. The
  // tile is marked only after the confirmation, so cancelling leaves no busy state to clear.
  const _delete = async (employee: Employee): Promise<void> => {
    if (_isTileBusy(employee.id)) return;
    const confirmed = await confirmAction(
      '删除员工？',
      `将删除“${employee.displayName}”以及这个员工在本机的登录记录。电脑在线时会立即踢掉已登录的员工端；电脑不在线则回店同步时生效。`,
      '删除',
    );
    // The tile may have started other work while the question was open.
    if (!confirmed || !route.isOpen() || _isTileBusy(employee.id)) return;
    _markDeleting(employee.id, true);
    try {
      // The local deletion comes first. If it throws, no revocation is sent or queued and the
      // error is shown.
      await services.employees.delete(employee.id);
      await _revokeLanSessions(employee.id);
      if (!route.isOpen()) return;
      await _load();
      if (!route.isOpen()) return;
      // Cleared only after the reload, so the tile does not become clickable again while the list
      // still shows the deleted employee.
      _markDeleting(employee.id, false);
      showAppSnack(`已删除 ${employee.displayName}`);
    } catch (error) {
      if (!route.isOpen()) return;
      _markDeleting(employee.id, false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    } finally {
      // Covers the early returns that skip `_markDeleting` once the page is closed. After a normal
      // run the id is already gone, and deleting an absent id from a Set does nothing.
      busy.current.deleting.delete(employee.id);
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar title="员工管理" />
      <Box sx={{ p: '16px', pb: '32px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
        <HeaderCard />
        <SectionHeader
          title="添加员工"
          subtitle="Introduce el nombre para emitir un acceso temporal de solo lectura."
        />
        <Box sx={cardSx()}>
          <TextField
            fullWidth
            label="员工姓名 · Nombre"
            placeholder="例如 店员甲 / Dependiente"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // While an input method is composing, Enter accepts the suggested characters.
              // Without the `isComposing` check, choosing a Chinese name would submit the form
              // halfway through typing.
              if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
                event.preventDefault();
                void _createAndIssue();
              }
            }}
            slotProps={{ htmlInput: { enterKeyHint: 'done' } }}
          />
          <Button
            fullWidth
            variant="contained"
            disableElevation
            disabled={creating || issuingId !== null}
            startIcon={creating ? <CircularProgress size={16} color="inherit" /> : <QrCode2 />}
            onClick={() => void _createAndIssue()}
            sx={{ mt: '12px', py: '12px', borderRadius: '14px', fontSize: textSize(15), fontWeight: 700 }}
          >
            {creating ? '正在生成…' : '添加并生成登录二维码 · Crear QR'}
          </Button>
        </Box>
        <SectionHeader
          title="员工列表"
          subtitle={`Empleados · ${employees.length}`}
          trailing={
            <Button variant="text" onClick={() => void _load()} sx={{ fontSize: textSize(14) }}>
              刷新
            </Button>
          }
        />
        {loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: '32px' }}>
            <CircularProgress aria-label="正在加载" />
          </Box>
        ) : employees.length === 0 ? (
          <EmptyState
            icon={BadgeOutlined}
            title="还没有员工"
            message="输入姓名后生成二维码。员工扫码登录后只能查看脱敏的只读数据。"
          />
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}>
            {employees.map((employee) => (
              <EmployeeTile
                key={employee.id}
                employee={employee}
                issuing={issuingId === employee.id}
                deleting={deletingIds.has(employee.id)}
                makingCode={creating || issuingId !== null}
                onIssue={() => void _issue(employee)}
                onDelete={() => void _delete(employee)}
              />
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** Read at each render, so a palette change reaches it. */
function cardSx() {
  // `EmployeeTile` spreads this object and replaces only `p`, so a key added here reaches the form
  // card and the tiles alike.
  return {
    bgcolor: AppColors.paper,
    border: `1px solid ${AppColors.line}`,
    borderRadius: '20px',
    p: '16px',
  } as const;
}

/**
 * The heading's text contains a newline, and 'pre-line' makes it a real line break. With the
 * default white-space rule it would collapse into a space.
 */
function HeaderCard(): ReactNode {
  return (
    <Box sx={{ bgcolor: AppColors.forestDeep, color: AppColors.onForest, borderRadius: '24px', p: '20px' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', opacity: 0.85 }}>
        <QrCode2 sx={{ fontSize: 16 }} />
        <Typography component="div" sx={{ fontSize: textSize(12), fontWeight: 700, letterSpacing: '1px' }}>
          EQUIPO · 员工登录
        </Typography>
      </Box>
      <Typography
        component="h2"
        sx={{ mt: '10px', fontSize: textSize(24), fontWeight: 800, lineHeight: 1.25, whiteSpace: 'pre-line' }}
      >
        {'每一个员工，\n都有一把短期钥匙。'}
      </Typography>
      <Typography component="p" sx={{ mt: '10px', fontSize: textSize(13), lineHeight: 1.55, opacity: 0.85 }}>
        {HEADER_TEXT}
      </Typography>
    </Box>
  );
}

/**
 * Keeps no state of its own: the flags come from the page and clicks go back through the
 * callbacks. The code button is disabled by code making anywhere on the page, the delete button
 * only by this tile's own work.
 */
function EmployeeTile(props: {
  employee: Employee;
  issuing: boolean;
  deleting: boolean;
  /** A code is being made somewhere on the page: no second one meanwhile. */
  makingCode: boolean;
  onIssue: () => void;
  onDelete: () => void;
}): ReactNode {
  const { employee } = props;
  // While either of this tile's tasks runs, neither button can start another.
  const tileBusy = props.issuing || props.deleting;
  // `Array.from` splits by code point, so '𠮷野' gives '𠮷', where `displayName[0]` would give half
  // of a surrogate pair. An empty name has no first element and shows '?'.
  const initial = Array.from(employee.displayName)[0] ?? '?';
  // The span around the delete button is there for the tooltip: a disabled button fires no pointer
  // events, so the tooltip needs an enabled element to listen on.
  return (
    <Box
      data-testid="employee-tile"
      sx={{ ...cardSx(), p: '12px 12px 12px 14px', display: 'flex', alignItems: 'center', gap: '12px' }}
    >
      <Box
        aria-hidden
        sx={{
          width: 42,
          height: 42,
          borderRadius: '50%',
          flexShrink: 0,
          bgcolor: AppColors.sage,
          color: AppColors.onForest,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: textSize(17),
          fontWeight: 800,
        }}
      >
        {initial}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          noWrap
          sx={{ color: AppColors.ink, fontSize: textSize(16), fontWeight: 700 }}
        >
          {employee.displayName}
        </Typography>
        <Typography component="div" sx={{ color: AppColors.muted, fontSize: textSize(12), mt: '2px' }}>
          {`${employee.employeeNo} · ${employee.role} · 只读`}
        </Typography>
      </Box>
      <Button
        variant="contained"
        size="small"
        disableElevation
        disabled={tileBusy || props.makingCode}
        onClick={props.onIssue}
        startIcon={props.issuing ? <CircularProgress size={14} color="inherit" /> : <QrCode2 />}
        sx={{
          bgcolor: AppColors.chip,
          color: AppColors.forest,
          borderRadius: '12px',
          fontSize: textSize(13),
          fontWeight: 700,
          flexShrink: 0,
          '&:hover': { bgcolor: AppColors.chip },
        }}
      >
        登录码
      </Button>
      <Tooltip title="删除员工">
        <span>
          <IconButton aria-label="删除员工" disabled={tileBusy} onClick={props.onDelete}>
            {props.deleting ? <CircularProgress size={18} /> : <DeleteOutlineOutlined />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The payload drawn as an SVG QR code; null until it is made. */
function useQrImage(payload: string): string | null {
  const [image, setImage] = useState<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own `live`. The cleanup clears it when the payload changes or
    // the component unmounts, so a slow drawing of an old payload cannot replace a newer one.
    let live = true;
    // Level L is the lowest error correction and needs the fewest modules, which keeps each one
    // larger in the fixed square. Margin 0 drops the library's blank border; the dialog's white
    // padding stands in for it.
    QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'L', margin: 0 })
      .then((svg) => {
        // SVG text contains characters with a meaning in URLs. A colour such as '#000000' would
        // start a fragment and cut the image off, so it is encoded as '%23000000'.
        if (live) setImage(`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`);
      })
      .catch(() => {
        // Going back to null keeps an image of an earlier payload from standing in for one that
        // could not be drawn.
        if (live) setImage(null);
      });
    return () => {
      live = false;
    };
  }, [payload]);
  return image;
}

/**
 * Shows one issued code exactly as it was handed in. There is no timer: the dialog neither counts
 * down nor closes when the code expires, and `route.pop()` on its button closes it.
 */
function EmployeeQrDialog(props: { issued: IssuedEmployeeQr }): ReactNode {
  const route = usePageRoute();
  // `expiresAt` is formatted into the expiry line, while the "5 分钟" beside it is fixed text and
  // does not follow this value.
  const { employee, payload, expiresAt } = props.issued;
  const image = useQrImage(payload);
  // The inner box has the same size for the spinner and the image, so the layout does not jump
  // when the code appears. The frame comes to 238 + 2 × 14 padding + 2 × 1 border = 268 px. Its
  // white is fixed and not taken from the palette, which keeps the code's background light.
  return (
    <Box
      sx={{ p: '22px', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}
    >
      <StatusPill
        label="员工登录码 · Acceso empleado"
        foreground={AppColors.forest}
        background={AppColors.chip}
      />
      <Typography
        component="h2"
        sx={{ mt: '12px', color: AppColors.ink, fontSize: textSize(22), fontWeight: 800 }}
      >
        {employee.displayName}
      </Typography>
      <Typography
        component="div"
        sx={{ mt: '2px', color: AppColors.muted, fontFamily: 'monospace', fontSize: textSize(13) }}
      >
        {employee.employeeNo}
      </Typography>
      <Box
        sx={{
          mt: '16px',
          p: '14px',
          bgcolor: '#FFFFFF',
          borderRadius: '18px',
          border: `1px solid ${AppColors.line}`,
        }}
      >
        <Box sx={{ width: EMPLOYEE_QR_SIZE, height: EMPLOYEE_QR_SIZE }}>
          {image === null ? (
            <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress />
            </Box>
          ) : (
            <img
              src={image}
              alt={`${employee.displayName} 的登录二维码`}
              width={EMPLOYEE_QR_SIZE}
              height={EMPLOYEE_QR_SIZE}
              style={{ display: 'block', imageRendering: 'pixelated' }}
            />
          )}
        </Box>
      </Box>
      <Box sx={{ mt: '14px', display: 'flex', alignItems: 'center', gap: '6px', color: AppColors.ink }}>
        <ScheduleOutlined sx={{ fontSize: 18 }} />
        <Typography component="div" sx={{ fontSize: textSize(13), fontWeight: 600 }}>
          {`有效期至 ${formatDateTime(expiresAt)}（5 分钟，一次性）`}
        </Typography>
      </Box>
      <Typography
        component="p"
        sx={{
          mt: '10px',
          color: AppColors.muted,
          fontSize: textSize(12),
          lineHeight: 1.55,
          textAlign: 'left',
        }}
      >
        {QR_NOTE}
      </Typography>
      <Button
        fullWidth
        variant="contained"
        disableElevation
        onClick={() => route.pop()}
        sx={{ mt: '16px', py: '11px', borderRadius: '14px', fontSize: textSize(15), fontWeight: 700 }}
      >
        完成 · Listo
      </Button>
    </Box>
  );
}
