import type { ReactNode } from 'react';
import { ProductCatalogEntryButton } from '../catalog/product_catalog_page_entry';
import { MemberClaimEntryButton } from '../cloud/member_claim_page_entry';
import { EmployeeLoginQrEntryButton } from '../employees/employee_login_qr_page_entry';
import { EmployeesEntryButton } from '../employees/employees_page_entry';
import { LanEntryButton } from '../lan/lan_page_entry';
import { PurchaseMemoEntryButton } from '../memo/purchase_memo_page_entry';
import { RemoteCashierEntryButton } from '../lan/remote_cashier_page_entry';
import { BatchUploadEntryButton } from '../ocr/batch_upload_page_entry';
import { ScanInquiryEntryButton } from '../scanner/scanner_page_entry';
import { CargoTemplateEntryButton } from '../settings/cargo_template_page_entry';
import { DeviceIdentityEntryButton } from '../settings/device_identity_page_entry';
import { GeminiKeyEntryButton } from '../settings/gemini_key_page_entry';
import { MembersEntryButton } from '../settings/members_page_entry';
import { SecurityBaselineEntryButton } from '../settings/security_baseline_page_entry';
import { StandInScreen } from '../stand_in_screen';

/** The first tab; its figures and actions land with the dashboard. */
export function DashboardPage(): ReactNode {
  return (
    <StandInScreen testId="dashboard-page" title="工作台">
      <RemoteCashierEntryButton />
      <LanEntryButton />
      <PurchaseMemoEntryButton />
      <EmployeesEntryButton />
      <ScanInquiryEntryButton />
      <EmployeeLoginQrEntryButton />
      <DeviceIdentityEntryButton />
      <SecurityBaselineEntryButton />
      <MembersEntryButton />
      <MemberClaimEntryButton />
      <GeminiKeyEntryButton />
      <CargoTemplateEntryButton />
      <ProductCatalogEntryButton />
      <BatchUploadEntryButton />
    </StandInScreen>
  );
}
