/** The settings sections, in index order. */
export enum SettingsSection {
  catalog = 'catalog',
  warehouse = 'warehouse',
  verification = 'verification',
  shoes = 'shoes',
}

export const SettingsSectionText = {
  title(section: SettingsSection): string {
    switch (section) {
      case SettingsSection.catalog:
        return '货品资料的设置';
      case SettingsSection.warehouse:
        return '仓库的设置';
      case SettingsSection.verification:
        return '货物核对的设置';
      case SettingsSection.shoes:
        return '鞋子的设置';
    }
  },
};
