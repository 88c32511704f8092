/** The settings sections, in index order. */
export enum SettingsSection {
  catalog = 'catalog',
  warehouse = 'warehouse',
  verification = 'verification',
  shoes = 'shoes',
}

const TEXTS: Readonly<Record<SettingsSection, { title: string; intro: string }>> = {
  [SettingsSection.catalog]: {
    title: '货品资料的设置',
    intro: '分类、供应商和导入都在这页；改一次全店一起变。',
  },
  [SettingsSection.warehouse]: {
    title: '仓库的设置',
    intro: '仓库按分类和供应商归档；这里改名单，入库、统计一起变。',
  },
  [SettingsSection.verification]: {
    title: '货物核对的设置',
    intro: '货单核对先认供应商，再按供应商的表头套模板。',
  },
  [SettingsSection.shoes]: {
    title: '鞋子的设置',
    intro: '鞋款分类的尺码范围是固定的；鞋款本身跟着电脑同步。',
  },
};

export const SettingsSectionText = {
  /** The section page's app bar title. */
  title(section: SettingsSection): string {
    return TEXTS[section].title;
  },
  /** The line at the top of the section page. */
  intro(section: SettingsSection): string {
    return TEXTS[section].intro;
  },
  /** The section's text form, "SettingsSection." and the member's name. */
  text(section: SettingsSection): string {
    return `SettingsSection.${section}`;
  },
};
