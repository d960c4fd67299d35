// Entry of the administration screens: publishes their page-wide names for the router and the shell.
import { state } from '../shell/state.ts';
import { OrmevaAdminSections, adminBack, ormevaAdminDashboard, ormevaAdminHome } from './dashboard.ts';
import { ormevaAdminShift } from './shift-rotation.ts';
import { ormevaAdminTags } from './tag-rules.ts';
import { ormevaAdminSettings, portrait } from './app-settings.ts';
import { ormevaCapacityPolicyDefinitions } from './capacity-policy.ts';
import {
  ormevaBasicBack,
  ormevaBasicCards,
  ormevaBasicHome,
  ormevaBasicIcon,
  organizationalDefinitions,
} from './organization.ts';
import { ormevaSignupRoles, personnelVNext } from './personnel-vnext.ts';

const published = {
  OrmevaAdminSections,
  adminBack,
  ormevaAdminDashboard,
  ormevaAdminHome,
  ormevaAdminShift,
  ormevaAdminTags,
  ormevaAdminSettings,
  portrait,
  ormevaCapacityPolicyDefinitions,
  ormevaBasicCards,
  ormevaBasicBack,
  ormevaBasicHome,
  ormevaBasicIcon,
  organizationalDefinitions,
  personnelVNext,
  ormevaSignupRoles,
};

// The basic information route starts at its home.
if (state.ormevaBasicPage === undefined) state.ormevaBasicPage = null;

if (typeof window !== 'undefined') Object.assign(window, published);
