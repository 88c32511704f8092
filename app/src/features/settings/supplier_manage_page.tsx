import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from '@mui/material';
import Add from '@mui/icons-material/Add';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import LocalShippingOutlined from '@mui/icons-material/LocalShippingOutlined';
import TableChartOutlined from '@mui/icons-material/TableChartOutlined';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { AppColors, textSize } from '../../core/theme/app_theme';
import { friendlyErrorMessage } from '../../core/utils/error_text';
import { confirmAction, EmptyState, showAppSnack } from '../../core/widgets/common';
import { useNavigator, usePageRoute } from '../../core/widgets/navigator';
import { PageAppBar } from '../../core/widgets/page_app_bar';
import { useAppServices } from '../../providers';
import { CargoTemplatePage } from './cargo_template_page';
import { _ListCard, NOTE_TEXT_STYLE } from './goods_category_page';

/** The shop's supplier names, kept on this phone only. */
export function SupplierManagePage(): ReactNode {
  const services = useAppServices();
  const route = usePageRoute();
  const navigator = useNavigator();
  const [name, setName] = useState('');
  const [suppliers, setSuppliers] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);

  const _load = useCallback(async () => {
    try {
      const list = await services.suppliers.list();
      if (!route.isOpen()) return;
      setSuppliers(list);
      setLoading(false);
    } catch (error) {
      if (!route.isOpen()) return;
      setLoading(false);
      showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  }, [services, route]);

  useEffect(() => {
    void _load();
  }, [_load]);

  const _add = async (): Promise<void> => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showAppSnack('请输入供应商名称。', { error: true });
      return;
    }
    try {
      await services.suppliers.add(trimmed);
      if (!route.isOpen()) return;
      setName('');
      await _load();
      if (route.isOpen()) showAppSnack('已添加供应商。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  const _delete = async (supplier: string): Promise<void> => {
    const confirmed = await confirmAction(
      '删除供应商',
      `删除「${supplier}」后，已分组的历史货单仍会保留名称。`,
      '删除',
    );
    if (!confirmed || !route.isOpen()) return;
    try {
      await services.suppliers.delete(supplier);
      await services.purchaseMemos.clearSupplier(supplier);
      await _load();
      if (route.isOpen()) showAppSnack('已删除。');
    } catch (error) {
      if (route.isOpen()) showAppSnack(friendlyErrorMessage(error), { error: true });
    }
  };

  return (
    <Box sx={{ minHeight: '100vh', bgcolor: AppColors.cream }}>
      <PageAppBar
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
      />
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : (
        <Box sx={{ p: '16px' }}>
          <Typography sx={NOTE_TEXT_STYLE}>
            新增供应商后会出现在货物核对的上传分组里；点右上角“货单格式”可编辑各供应商的货单解析规则。
          </Typography>
          <Box
            component="form"
            onSubmit={(e) => {
              e.preventDefault();
              void _add();
            }}
            sx={{ display: 'flex', alignItems: 'center', gap: '8px', my: '14px' }}
          >
            <TextField
              size="small"
              fullWidth
              label="新供应商名称"
              placeholder="例如：Frutas Brisamar"
              value={name}
              onChange={(e) => setName(e.target.value)}
              sx={{ '& .MuiOutlinedInput-root': { bgcolor: AppColors.paper } }}
            />
            <Tooltip title="添加供应商">
              <IconButton
                type="submit"
                aria-label="添加供应商"
                sx={{
                  bgcolor: AppColors.forest,
                  color: AppColors.onForest,
                  '&:hover': { bgcolor: AppColors.forestDeep },
                }}
              >
                <Add />
              </IconButton>
            </Tooltip>
          </Box>
          {suppliers.length === 0 ? (
            <EmptyState
              icon={LocalShippingOutlined}
              title="还没有供应商"
              message="添加后，上传货单时可以直接按供应商分组。"
            />
          ) : (
            suppliers.map((supplier) => (
              <_ListCard key={supplier} testId="supplier-row">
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
              </_ListCard>
            ))
          )}
        </Box>
      )}
    </Box>
  );
}
