import type { ReactNode } from 'react';
import { MemberClaimEntryButton } from '../cloud/member_claim_page_entry';
import { EmployeeLoginQrEntryButton } from '../employees/employee_login_qr_page_entry';
import { LanEntryButton } from '../lan/lan_page_entry';
import { CargoExportsEntryButtons } from '../dashboard/cargo_exports_entry';
import { BatchUploadEntryButton } from '../ocr/batch_upload_page_entry';
import { StandInPage } from '../stand_in_page';
import { StandInScreen } from '../stand_in_screen';
import { CargoTemplateEntryButton } from './cargo_template_page_entry';
import { DeviceIdentityEntryButton } from './device_identity_page_entry';
import { GeminiKeyEntryButton } from './gemini_key_page_entry';
import { MembersEntryButton } from './members_page_entry';
import { ReminderSettingsEntryButton } from './reminder_settings_page_entry';
import { SecurityBaselineEntryButton } from './security_baseline_page_entry';

/** The owner's main settings screen; its rows land with the settings home. */
export function SettingsPage(): ReactNode {
  return (
    <StandInPage title="设置">
      <StandInScreen testId="settings-page" title="设置">
        <LanEntryButton />
        <EmployeeLoginQrEntryButton />
        <DeviceIdentityEntryButton />
        <SecurityBaselineEntryButton />
        <MembersEntryButton />
        <MemberClaimEntryButton />
        <GeminiKeyEntryButton />
        <CargoTemplateEntryButton />
        <ReminderSettingsEntryButton />
        <BatchUploadEntryButton />
        <CargoExportsEntryButtons />
      </StandInScreen>
    </StandInPage>
  );
}
