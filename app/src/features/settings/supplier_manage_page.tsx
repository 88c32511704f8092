/*
 * Lists the supplier names and lets the user add or delete them, with a button that leads to the
 * cargo template page. The names come from the suppliers service through useManagedList, and both
 * edits go through that list's change function together with the message for the finished edit.
 * Adding starts from the text field's state, deleting from a row's button and a confirmation. Both
 * check that the page's route is still open after a wait, before they go on.
 */
import { Button, IconButton, Tooltip, Typography } from '@mui/material';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useState, type ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { ListAddForm, ListCard, ManagedListPage, useManagedList } from '../../core/widgets/managed_list_page';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { useAppServices } from '../../providers';
import { CargoTemplatePage } from './cargo_template_page';

/** The shop's supplier names, kept on this phone only. */
export function SupplierManagePage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  // The loader passed here is the page's one source of names; the page itself keeps only the text
  // being typed.
  const list = useManagedList<string>(() => services.suppliers.list());
  const suppliers = list.items;

  const _add = async (): Promise<void> => {
    // "  Brisamar " is stored as "Brisamar", and a name of spaces alone becomes empty and stops at
    // the error message before the service is called.
    const trimmed = name.trim();
    if (trimmed === '') {
      showAppSnack('请输入供应商名称。', { error: true });
      return;
    }
    await list.change(async () => {
      await services.suppliers.add(trimmed);
      // Runs only after the add has succeeded, so a name that failed to save stays in the field
      // for another try. The route check leaves the field alone if the page was closed meanwhile.
      if (route.isOpen()) setName('');
    }, '已添加供应商。');
  };

  const _delete = async (supplier: string): Promise<void> => {
    const confirmed = await confirmAction(
      '删除供应商',
      `删除「${supplier}」后，已分组的历史货单仍会保留名称。`,
      '删除',
    );
    // The page can close while the dialog is waiting for an answer, so a yes counts only if the
    // route is still open.
    if (!confirmed || !route.isOpen()) return;
    await list.change(async () => {
      // The name itself identifies the supplier in both calls. They run in turn: if the delete
      // fails, the purchase memo for that supplier is not cleared.
      await services.suppliers.delete(supplier);
      await services.purchaseMemos.clearSupplier(supplier);
    }, '已删除。');
  };

  return (
    <ManagedListPage
      title="供应商 · Proveedores"
      actions={
        <Button
          startIcon={<TableChartOutlined />}
          onClick={() => void navigator.push(<CargoTemplatePage />)}
          sx={{ fontWeight: 700 }}
        >
          货单格式
        </Button>
      }
      loading={list.loading}
      note="新增供应商后会出现在货物核对的上传分组里；点右上角“货单格式”可编辑各供应商的货单解析规则。"
      addForm={
        <ListAddForm
          label="新供应商名称"
          placeholder="例如：Frutas Brisamar"
          value={name}
          onChange={setName}
          onAdd={() => void _add()}
          addLabel="添加供应商"
        />
      }
      empty={
        suppliers.length === 0 ? (
          <EmptyState
            icon={LocalShippingOutlined}
            title="还没有供应商"
            message="添加后，上传货单时可以直接按供应商分组。"
          />
        ) : null
      }
    >
      {suppliers.map((supplier) => (
        <ListCard key={supplier} testId="supplier-row">
          <LocalShippingOutlined sx={{ color: AppColors.forest, fontSize: 20 }} />
          <Typography sx={{ flex: 1, minWidth: 0, fontSize: textSize(15), fontWeight: 600 }}>
            {supplier}
          </Typography>
          <Tooltip title="删除">
            <IconButton
              aria-label="删除"
              onClick={() => void _delete(supplier)}
              sx={{ color: AppColors.terracotta }}
            >
              <DeleteOutlineOutlined />
            </IconButton>
          </Tooltip>
        </ListCard>
      ))}
    </ManagedListPage>
  );
}
