/*
 * Holds the app's English and Czech texts and serves them by locale. A locale object or tag is
 * first reduced to a language and country code; the pair picks a cached manager, and the language
 * code alone picks the table. Reading a property on a manager runs a prototype getter, which calls
 * the by-name lookup, so both ways of reading share the same checks and errors. The English table
 * defines the set of keys: the key type, the runtime key list and the getters derive from it, and
 * the compiler holds the Czech table to it.
 */
import type { Locale } from "../language";

/**
 * The English texts, in table order. Some texts end in a space or a colon on purpose: screens append
 * their data (a date, a count) directly after them and show the result as is.
 */
const en = Object.freeze({
  settings: "Settings",
  darkMode: "Dark Mode",
  language: "Language",
  profile: "Profile",
  firstname: "First name",
  surname: "Surname",
  birthday: "Birthday",
  phone: "Phone",
  email: "Email",
  currentPassword: "Current password",
  newPassword: "New password",
  confirmPassword: "Confirm password",
  changePassword: "Change password",
  passwordNotMatch: "Passwords do not match",
  passwordChangeSuccess: "Password changed successfully",
  passwordChangeFailed: "Password change failed",
  editProfile: "Edit profile",
  failedProfileUpdate: "Failed to update profile",
  tags: "Tags",
  logOut: "Log out",
  logOutSuccess: "Log out successfull.",
  update: "Update",
  deleteTag: "Delete tag",
  deleteTagConfirmation: "Are you sure you want to delete this tag?",
  delete: "Delete",
  cancel: "Cancel",
  createTag: "Create tag",
  createTagFailed: "Failed to create tag",
  typeTagValue: "Type tag value",
  typeTagValueValidation: "Please type tag value",
  editTag: "Edit tag",
  tagUpdateFailed: "Failed to update tag",
  statistics: "Statistics",
  favourites: "Favourites",
  tasks: "Tasks",
  comments: "Comments",
  deadlines: "Deadlines",
  steps: "Steps",
  attachedTags: "Attached tags",
  taskByMonthsYear: "Tasks by months in year",
  noTasksYet: "You haven't added any task yet.",
  noFavouriteTasksYet: "You haven't set any task as favourite yet.",
  deleteTask: "Delete task",
  deleteTaskConfirmation: "Are you sure you want to delete this task?",
  searchByName: "Search by task name ...",
  date: "Date",
  noStepsYet: "You haven't added any step yet.",
  noStepDescription: "No description",
  deleteStep: "Delete step",
  deleteStepConfirmation: "Are you sure you want to delete this step?",
  couldntFetchSteps: "Couldn't fetch steps from database",
  editStep: "Edit step",
  stepDescription: "Description",
  stepUpdateFailed: "Failed to update step",
  stepGoal: "Goal",
  stepCreate: "Create step",
  stepCreationFailed: "Failed to create step",
  deadlineCreate: "Create deadline",
  deadlineDescription: "Description",
  deadlineImportance: "Difficulty level",
  deadlineCreationFailed: "Failed to create deadline",
  noDeadlinesCreatedYet: "You haven't created any deadline yet.",
  deadlineNoDescription: "No description",
  deadlineDelete: "Delete deadline",
  deadlineDeleteConfirmation: "Are you sure you want to delete this deadline?",
  editDeadline: "Edit deadline",
  deadlineUpdateFailed: "Failed to update deadline",
  deadlineUpdate: "Update deadline",
  commentValue: "Comment value",
  commentEdit: "Edit comment",
  commentUpdate: "Update",
  commentConfirm: "Confirm",
  commentDeleteConfirmation: "Are you sure you want to delete this comment?",
  create: "Create",
  deadlineGetError: "Failed to get deadline from database",
  loginEmailAddress: "Email address",
  loginPassword: "Password",
  login: "Login",
  googleLogin: "Login with Google",
  loginSuccessfull: "Login successfull",
  resetEmailSent: "Reset email sent",
  resetEmailSentFailed: "Failed to send reset email",
  resetPasswordButton: "Reset password",
  resetPassword: "Reset password",
  typeEmailAddress: "Email address",
  typeFirstname: "Firstname",
  typeSurname: "Surname",
  typeBirthday: "Birthday",
  typePhone: "Phone",
  typePassword: "Password",
  typePasswordAgain: "Password again",
  register: "Register",
  registerButton: "Register",
  createTask: "Create task",
  taskName: "Task name",
  taskDescription: "Task description",
  taskDiligence: "Time estimation",
  taskPriority: "Priority",
  taskCategory: "Category",
  taskChooseTags: "Choose tags",
  editTask: "Edit task",
  editTaskDateLoadFailed: "Error occurred while loading initial date.",
  task: "Task",
  notCreatedAccountMessage: "Don't have an account yet? Create one ",
  forgotPasswordMessage: "Forgot password?",
  here: "here.",
  typeCorrectEmail: "Type correct email address.",
  typeCorrectFirstname: "Firstname needs to be at least 4 characters long.",
  typeCorrectSurname: "Surname needs to be at least 3 characters long.",
  typeCorrectPhone: "Type correct phone number.",
  typeCorrectPassword: "Password needs to be at least 6 characters long.",
  commentValueRequired: "Comment value is required.",
  passwordValueRequired: "Password is required.",
  firstNameRequired: "Firstname is required.",
  surnameRequired: "Surname is required.",
  emailRequired: "Email is required.",
  authHandlerWrongPassword: "Wrong password.",
  authHandlerUserNotFound: "User not found.",
  authHandlerTooManyRequests: "Too many requests. Try again later.",
  authHandlerSomethingWentWrong: "Something went wrong.",
  authHandlerRegistrationSuccess: "Registration successfull.",
  authHandlerGoogleSignInError: "Google sign in error.",
  manualSynchronizeTitle: "Manual synchronization",
  manualSynchronizeButton: "Perform manual sync",
  manualSynchronizeMessage: "Do you want to manually synchronize data with cloud now?",
  manualSynchronizeConfirm: "Synchronize",
  manualSynchronizeSuccess: "Synchronization successfull.",
  manualSynchronizeFailed: "Synchronization failed.",
  taskNameRequired: "Task name is required.",
  taskTimeEstimationNotValid: "Enter a valid number.",
  taskDate: "Date is required.",
  typeCorrectTaskName: "Task name needs to be at least 4 characters long.",
  taskTimeEstimationRequired: "Time estimation is required.",
  taskIsDone: "Task is done",
  taskSetFavourite: "Set as favourite",
  goalRequired: "Goal is required.",
  stepDescriptionRequired: "Description is required.",
  stepIsCompleted: "Step is completed",
  chooseYear: "Choose year: ",
  taskDoneUndoneGraphMonth: "Done/Undone tasks by months in year",
  taskDoneUndoneGraphYear: "Done/Undone tasks by years",
  taskDone: "Done",
  taskUndone: "Undone",
  month01: "Jan",
  month02: "Feb",
  month03: "Mar",
  month04: "Apr",
  month05: "May",
  month06: "Jun",
  month07: "Jul",
  month08: "Aug",
  month09: "Sep",
  month10: "Oct",
  month11: "Nov",
  month12: "Dec",
  priority01: "Unspecified",
  priority02: "Low",
  priority03: "Medium",
  priority04: "High",
  category01: "Unspecified",
  category02: "School",
  category03: "Work",
  category04: "Fitness",
  category05: "Personal",
  category06: "Shopping",
  deadlineNotCreated: "No deadline created.",
  soonestDeadline: "Soonest deadline:",
  noDescriptionYet: "No description.",
  noCommentsYet: "No comments yet.",
  deadline: "Deadline: ",
  deadlineBeforeTaskDate: "Deadline cannot be before task date.",
  unspecifiedValue: "Unspecified",
  filterSelectMonth: "Select month:",
  filterSelectYear: "Select year:",
  filterApply: "Apply",
  filterReset: "Reset",
  filterAll: "All",
  filterTitle: "Filter Options",
  taskNameTooLong: "Task name must be at most 55 characters long.",
  taskDescriptionTooLong: "Task description must be at most 300 characters long.",
  commentTooLong: "Comment must be at most 255 characters long.",
  stepGoalTooLong: "Step goal must be at most 80 characters long.",
  stepDescriptionTooLong: "Step description must be at most 120 characters long.",
  tagValueTooLong: "Tag value must be at most 15 characters long.",
  deleteAccount: "Delete account",
  deleteAccountMessage:
    "This deletes your account, its backup in the cloud and its data on this phone, for good. It cannot be undone.",
  deleteAccountPasswordMessage: "To confirm, type your current password.",
  deleteAccountGoogleMessage: "To confirm, choose your Google account again.",
  deleteAccountDone: "Your account was deleted.",
  deleteAccountNothingDeleted:
    "The account could not be deleted, and nothing was deleted. Check your connection and try again.",
  deleteAccountOnlyCloudDeleted: "Your cloud backup was deleted, but the account could not be. Try again.",
  deleteAccountLocalFailed: "Your account was deleted, but its data could not be removed from this phone.",
  deleteAccountWrongGoogleAccount: "Choose the Google account you are signed in with.",
  exportData: "Export data",
  exportDataMessage:
    "Save your data from this phone: everything as a JSON file, or your tasks as a CSV file for a spreadsheet.",
  exportJson: "All data (JSON)",
  exportCsv: "Tasks (CSV)",
  exportFailed: "Export failed.",
  exportFavourite: "Favourite",
  exportDone: "Done",
  exportSoonestDeadline: "Soonest deadline",
  exportYes: "yes",
  exportNo: "no",
  sessionEnded: "You are no longer signed in to this account. Log in again.",
  // Sync and backup.
  backupStatusTitle: "Backup",
  backupUpToDate: "Backed up",
  backupJustNow: "just now",
  backupMinutesAgo: "{n} min ago",
  backupHoursAgo: "{n} h ago",
  backupOnDate: "on {date}",
  backupPending: "Changes not backed up yet",
  backupNever: "Not backed up yet",
  backupSyncing: "Backing up…",
  syncFailedOffline: "Changes wait for the network.",
  syncFailedTooLarge: "The account is too large for the cloud copy; changes stay on this phone.",
  syncFailedSession: "Log in again to back up your changes.",
  syncFailedDamaged: "The cloud copy could not be read; changes stay on this phone.",
  syncFailedOther: "The backup did not finish; it is tried again.",
  loginNotBackedUp: "Logged in, not backed up: ",
  logOutNotBackedUp: "Cannot log out before the backup finishes: ",
  sessionEndedTitle: "Log in again",
  sessionEndedMessage:
    "Your password was changed or this session was ended on another device. Your changes stay on this phone and are backed up after you log in again.",
  sessionEndedLogIn: "Log in",
  accountGone: "This account no longer exists.",
  // Added for quick capture, time at a glance, one-tap done with undo and clearer offline messages.
  commentDelete: "Delete comment",
  sortNewestFirst: "newest first",
  sortOldestFirst: "oldest first",
  quickAddLabel: "Quick add: task name",
  quickAddButton: "Add task",
  taskCreated: "Task created",
  openAction: "Open",
  relativeToday: "Today",
  relativeTomorrow: "Tomorrow",
  relativeYesterday: "Yesterday",
  overdue: "Overdue",
  activeFilterYear: "Year",
  activeFilterMonth: "Month",
  clearFilter: "Clear filter",
  markDone: "Mark as done",
  markUndone: "Mark as not done",
  taskMarkedDone: "Task done",
  taskMarkedUndone: "Task not done",
  deleted: "Deleted",
  undo: "Undo",
  noConnection: "No connection — try again when online",
  googleAddressHasPassword: "This email address has an account with a password. Log in with your password.",
  // Logging in and working without the network.
  noConnectionFirstLogin: "No connection. The first login on this device needs the network.",
  googleNeedsNetwork: "No connection. Login with Google needs the network.",
  loggedInOffline: "Logged in without connection. Changes are backed up when the network returns.",
  offlineNote: "Offline — changes are kept on this phone",
  offlineNoteDetail:
    "No connection. Your changes are kept on this phone and backed up when the network returns.",
  logOutOffline:
    "Logged out. Changes not backed up yet stay on this phone and are backed up at your next login.",
  accountGoneTitle: "Account deleted",
  accountGoneMessage:
    "This account was deleted on another device. Until you log out, you can still export its data from this phone.",
  accountGoneLater: "Later",
} as const);

/** A key of the text table. */
export type TextKey = keyof typeof en;

/** The Czech texts, in the same order as the English ones. */
const cs = Object.freeze({
  settings: "Nastavení",
  darkMode: "Tmavý režim",
  language: "Jazyk",
  profile: "Profil",
  firstname: "Křestní jméno",
  surname: "Příjmení",
  birthday: "Datum narození",
  phone: "Telefon",
  email: "E-mail",
  currentPassword: "Současné heslo",
  newPassword: "Nové heslo",
  confirmPassword: "Potvrzení hesla",
  changePassword: "Změnit heslo",
  passwordNotMatch: "Hesla se neshodují",
  passwordChangeSuccess: "Heslo bylo úspěšně změněno",
  passwordChangeFailed: "Změna hesla se nezdařila",
  editProfile: "Upravit profil",
  failedProfileUpdate: "Profil se nepodařilo aktualizovat",
  tags: "Tagy",
  logOut: "Odhlásit se",
  logOutSuccess: "Odhlášení proběhlo úspěšně.",
  update: "Aktualizovat",
  deleteTag: "Smazat tag",
  deleteTagConfirmation: "Opravdu chcete tento tag smazat?",
  delete: "Smazat",
  cancel: "Zrušit",
  createTag: "Vytvořit tag",
  createTagFailed: "Tag se nepodařilo vytvořit",
  typeTagValue: "Zadejte hodnotu tagu",
  typeTagValueValidation: "Zadejte prosím hodnotu tagu",
  editTag: "Upravit tag",
  tagUpdateFailed: "Tag se nepodařilo aktualizovat",
  statistics: "Statistiky",
  favourites: "Oblíbené",
  tasks: "Úkoly",
  comments: "Komentáře",
  deadlines: "Termíny",
  steps: "Kroky",
  attachedTags: "Přiřazené tagy",
  taskByMonthsYear: "Úkoly podle měsíců v roce",
  noTasksYet: "Zatím jste nepřidali žádný úkol.",
  noFavouriteTasksYet: "Zatím jste žádný úkol neoznačili jako oblíbený.",
  deleteTask: "Smazat úkol",
  deleteTaskConfirmation: "Opravdu chcete tento úkol smazat?",
  searchByName: "Hledat podle názvu úkolu ...",
  date: "Datum",
  noStepsYet: "Zatím jste nepřidali žádný krok.",
  noStepDescription: "Bez popisu",
  deleteStep: "Smazat krok",
  deleteStepConfirmation: "Opravdu chcete tento krok smazat?",
  couldntFetchSteps: "Kroky se nepodařilo načíst z databáze",
  editStep: "Upravit krok",
  stepDescription: "Popis",
  stepUpdateFailed: "Krok se nepodařilo aktualizovat",
  stepGoal: "Cíl",
  stepCreate: "Vytvořit krok",
  stepCreationFailed: "Krok se nepodařilo vytvořit",
  deadlineCreate: "Vytvořit termín",
  deadlineDescription: "Popis",
  deadlineImportance: "Úroveň obtížnosti",
  deadlineCreationFailed: "Termín se nepodařilo vytvořit",
  noDeadlinesCreatedYet: "Zatím jste nevytvořili žádný termín.",
  deadlineNoDescription: "Bez popisu",
  deadlineDelete: "Smazat termín",
  deadlineDeleteConfirmation: "Opravdu chcete tento termín smazat?",
  editDeadline: "Upravit termín",
  deadlineUpdateFailed: "Termín se nepodařilo aktualizovat",
  deadlineUpdate: "Aktualizovat termín",
  commentValue: "Text komentáře",
  commentEdit: "Upravit komentář",
  commentUpdate: "Aktualizovat",
  commentConfirm: "Potvrzení",
  commentDeleteConfirmation: "Opravdu chcete tento komentář smazat?",
  create: "Vytvořit",
  deadlineGetError: "Termín se nepodařilo načíst z databáze",
  loginEmailAddress: "E-mailová adresa",
  loginPassword: "Heslo",
  login: "Přihlásit se",
  googleLogin: "Přihlásit se přes Google",
  loginSuccessfull: "Přihlášení proběhlo úspěšně",
  resetEmailSent: "E-mail pro obnovení hesla byl odeslán",
  resetEmailSentFailed: "E-mail pro obnovení hesla se nepodařilo odeslat",
  resetPasswordButton: "Obnovit heslo",
  resetPassword: "Obnovení hesla",
  typeEmailAddress: "E-mailová adresa",
  typeFirstname: "Křestní jméno",
  typeSurname: "Příjmení",
  typeBirthday: "Datum narození",
  typePhone: "Telefon",
  typePassword: "Heslo",
  typePasswordAgain: "Heslo znovu",
  register: "Registrace",
  registerButton: "Zaregistrovat se",
  createTask: "Vytvořit úkol",
  taskName: "Název úkolu",
  taskDescription: "Popis úkolu",
  taskDiligence: "Odhad času",
  taskPriority: "Priorita",
  taskCategory: "Kategorie",
  taskChooseTags: "Vybrat tagy",
  editTask: "Upravit úkol",
  editTaskDateLoadFailed: "Při načítání počátečního data došlo k chybě.",
  task: "Úkol",
  notCreatedAccountMessage: "Nemáte ještě účet? Zaregistrujte se ",
  forgotPasswordMessage: "Zapomněli jste heslo?",
  here: "zde.",
  typeCorrectEmail: "Zadejte platnou e-mailovou adresu.",
  typeCorrectFirstname: "Křestní jméno musí mít alespoň 4 znaky a maximálně 35 znaků.",
  typeCorrectSurname: "Příjmení musí mít alespoň 3 znaky a maximálně 40 znaků.",
  typeCorrectPhone: "Zadejte platné telefonní číslo.",
  typeCorrectPassword: "Heslo musí mít alespoň 6 znaků.",
  commentValueRequired: "Text komentáře je povinný.",
  passwordValueRequired: "Heslo je povinné.",
  firstNameRequired: "Křestní jméno je povinné.",
  surnameRequired: "Příjmení je povinné.",
  emailRequired: "E-mail je povinný.",
  authHandlerWrongPassword: "Nesprávné heslo.",
  authHandlerUserNotFound: "Uživatel nebyl nalezen.",
  authHandlerTooManyRequests: "Příliš mnoho požadavků. Zkuste to znovu později.",
  authHandlerSomethingWentWrong: "Něco se pokazilo. Zkuste to znovu později.",
  authHandlerRegistrationSuccess: "Registrace proběhla úspěšně.",
  authHandlerGoogleSignInError: "Chyba přihlášení přes Google.",
  manualSynchronizeTitle: "Synchronizace dat",
  manualSynchronizeButton: "Manuálně synchronizovat",
  manualSynchronizeMessage: "Chcete nyní manuálně synchronizovat data s cloudem?",
  manualSynchronizeConfirm: "Synchronizovat",
  manualSynchronizeSuccess: "Synchronizace proběhla úspěšně.",
  manualSynchronizeFailed: "Synchronizace se nezdařila.",
  taskNameRequired: "Název úkolu je povinný.",
  taskTimeEstimationNotValid: "Zadejte platné číslo.",
  taskDate: "Datum úkolu",
  typeCorrectTaskName: "Název úkolu musí mít alespoň 4 znaky.",
  taskTimeEstimationRequired: "Odhad času je povinný.",
  taskIsDone: "Úkol je hotový",
  taskSetFavourite: "Označit jako oblíbený",
  goalRequired: "Cíl je povinný.",
  stepDescriptionRequired: "Popis je povinný.",
  stepIsCompleted: "Krok je dokončený",
  chooseYear: "Vyberte rok: ",
  taskDoneUndoneGraphMonth: "Hotové/nehotové úkoly podle měsíců v roce",
  taskDoneUndoneGraphYear: "Hotové/nehotové úkoly podle let",
  taskDone: "Hotové",
  taskUndone: "Nehotové",
  month01: "Led",
  month02: "Úno",
  month03: "Bře",
  month04: "Dub",
  month05: "Kvě",
  month06: "Čer",
  month07: "Čvc",
  month08: "Srp",
  month09: "Zář",
  month10: "Říj",
  month11: "Lis",
  month12: "Pro",
  priority01: "Nespecifikováno",
  priority02: "Nízká",
  priority03: "Střední",
  priority04: "Vysoká",
  category01: "Nespecifikováno",
  category02: "Škola",
  category03: "Práce",
  category04: "Fitness",
  category05: "Osobní",
  category06: "Nakupování",
  deadlineNotCreated: "Žádný deadline nevytvořen.",
  soonestDeadline: "Nejbližší deadline:",
  noDescriptionYet: "Zatím bez popisu.",
  noCommentsYet: "Zatím žádné komentáře.",
  deadline: "Termín:",
  deadlineBeforeTaskDate: "Termín nemůže být před datem úkolu.",
  unspecifiedValue: "Nespecifikováno",
  filterSelectMonth: "Vyberte měsíc:",
  filterSelectYear: "Vyberte rok:",
  filterApply: "Použít",
  filterReset: "Resetovat",
  filterAll: "Vše",
  filterTitle: "Možnosti filtru",
  taskNameTooLong: "Název úkolu musí mít maximálně 55 znaků.",
  taskDescriptionTooLong: "Popis úkolu musí mít maximálně 300 znaků.",
  commentTooLong: "Komentář musí mít maximálně 255 znaků.",
  stepGoalTooLong: "Cíl kroku musí mít maximálně 80 znaků.",
  stepDescriptionTooLong: "Popis kroku musí mít maximálně 120 znaků.",
  tagValueTooLong: "Hodnota tagu musí mít maximálně 15 znaků.",
  deleteAccount: "Smazat účet",
  deleteAccountMessage:
    "Tím navždy smažete svůj účet, jeho zálohu v cloudu a jeho data v tomto telefonu. Nelze to vrátit zpět.",
  deleteAccountPasswordMessage: "Pro potvrzení zadejte své současné heslo.",
  deleteAccountGoogleMessage: "Pro potvrzení znovu vyberte svůj účet Google.",
  deleteAccountDone: "Váš účet byl smazán.",
  deleteAccountNothingDeleted:
    "Účet se nepodařilo smazat a nic nebylo smazáno. Zkontrolujte připojení a zkuste to znovu.",
  deleteAccountOnlyCloudDeleted:
    "Záloha v cloudu byla smazána, ale účet se smazat nepodařilo. Zkuste to znovu.",
  deleteAccountLocalFailed: "Účet byl smazán, ale jeho data se z tohoto telefonu nepodařilo odstranit.",
  deleteAccountWrongGoogleAccount: "Vyberte účet Google, kterým jste přihlášeni.",
  exportData: "Exportovat data",
  exportDataMessage:
    "Uložte si svá data z tohoto telefonu: vše jako soubor JSON, nebo úkoly jako soubor CSV pro tabulkový procesor.",
  exportJson: "Všechna data (JSON)",
  exportCsv: "Úkoly (CSV)",
  exportFailed: "Export se nezdařil.",
  exportFavourite: "Oblíbený",
  exportDone: "Hotový",
  exportSoonestDeadline: "Nejbližší deadline",
  exportYes: "ano",
  exportNo: "ne",
  sessionEnded: "K tomuto účtu už nejste přihlášeni. Přihlaste se znovu.",
  backupStatusTitle: "Záloha",
  backupUpToDate: "Zálohováno",
  backupJustNow: "právě teď",
  backupMinutesAgo: "před {n} min",
  backupHoursAgo: "před {n} h",
  backupOnDate: "{date}",
  backupPending: "Změny zatím nejsou zálohované",
  backupNever: "Zatím nezálohováno",
  backupSyncing: "Zálohuje se…",
  syncFailedOffline: "Změny čekají na připojení k síti.",
  syncFailedTooLarge: "Účet je na zálohu v cloudu příliš velký; změny zůstávají v tomto telefonu.",
  syncFailedSession: "Přihlaste se znovu, aby se změny zálohovaly.",
  syncFailedDamaged: "Zálohu v cloudu nelze přečíst; změny zůstávají v tomto telefonu.",
  syncFailedOther: "Zálohování se nedokončilo; zkusí se znovu.",
  loginNotBackedUp: "Přihlášeno, bez zálohy: ",
  logOutNotBackedUp: "Odhlásit se lze až po dokončení zálohy: ",
  sessionEndedTitle: "Přihlaste se znovu",
  sessionEndedMessage:
    "Heslo bylo změněno nebo bylo toto přihlášení ukončeno na jiném zařízení. Vaše změny zůstávají v tomto telefonu a zálohují se, jakmile se znovu přihlásíte.",
  sessionEndedLogIn: "Přihlásit se",
  accountGone: "Tento účet už neexistuje.",
  commentDelete: "Smazat komentář",
  sortNewestFirst: "nejnovější první",
  sortOldestFirst: "nejstarší první",
  quickAddLabel: "Rychlé přidání: název úkolu",
  quickAddButton: "Přidat úkol",
  taskCreated: "Úkol vytvořen",
  openAction: "Otevřít",
  relativeToday: "Dnes",
  relativeTomorrow: "Zítra",
  relativeYesterday: "Včera",
  overdue: "Po termínu",
  activeFilterYear: "Rok",
  activeFilterMonth: "Měsíc",
  clearFilter: "Zrušit filtr",
  markDone: "Označit jako hotový",
  markUndone: "Označit jako nehotový",
  taskMarkedDone: "Úkol je hotový",
  taskMarkedUndone: "Úkol není hotový",
  deleted: "Smazáno",
  undo: "Vrátit",
  noConnection: "Bez připojení — zkuste to znovu, až budete online",
  googleAddressHasPassword: "Tato e-mailová adresa má účet s heslem. Přihlaste se heslem.",
  noConnectionFirstLogin: "Bez připojení. První přihlášení na tomto zařízení potřebuje síť.",
  googleNeedsNetwork: "Bez připojení. Přihlášení přes Google potřebuje síť.",
  loggedInOffline: "Přihlášeno bez připojení. Změny se zálohují, až bude síť.",
  offlineNote: "Offline — změny zůstávají v telefonu",
  offlineNoteDetail: "Bez připojení. Změny zůstávají v tomto telefonu a zálohují se, až bude síť.",
  logOutOffline:
    "Odhlášeno. Nezálohované změny zůstávají v tomto telefonu a zálohují se při příštím přihlášení.",
  accountGoneTitle: "Účet byl smazán",
  accountGoneMessage:
    "Tento účet byl smazán na jiném zařízení. Dokud se neodhlásíte, můžete jeho data z tohoto telefonu ještě exportovat.",
  accountGoneLater: "Později",
} as const satisfies Record<TextKey, string>);

/** The whole two-language table: language code, then key, then text. */
export const localizedValues = Object.freeze({ en, cs } as const);

/** A language code the table holds texts for. */
export type SupportedLanguage = keyof typeof localizedValues;

/** Every key, in table order. */
export const textKeys: readonly TextKey[] = Object.freeze(Object.keys(en) as TextKey[]);

/** A locale as given to the loader: a locale object, or a language tag such as "cs-CZ" or "en". */
export type LocaleInput = Locale | { readonly languageCode: string; readonly countryCode?: string } | string;

/** Language codes that were renamed; the current code is used for the lookup. */
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/**
 * Brings each accepted input shape to one form, a new object with both codes as strings. Letter
 * case is kept: "CS-cz" becomes language "CS" and country "cz", and lower-casing is left to the
 * table lookup. Nothing is validated here, so an unknown or empty language passes through and is
 * dealt with later, by the support check or when a text is read. Because the result is a new
 * object, the constructor can freeze it without freezing the caller's own.
 */
function toLocale(input: LocaleInput): Locale {
  if (typeof input === "string") {
    // The first two parts of the tag are taken and further ones are dropped. "cs-CZ" and "cs_CZ"
    // both give "cs" and "CZ"; "en" has no second part, so the country falls back to an empty
    // string. A tag with a script in the middle, such as "zh-Hant-TW", puts "Hant" in the country
    // field, which does not affect the choice of table. An empty tag splits into one empty part
    // and so gives two empty codes.
    const [languageCode = "", countryCode = ""] = input.split(/[-_]/);
    return { languageCode, countryCode };
  }
  // Copying the two fields leaves behind anything else the caller's object carries. A missing
  // country becomes an empty string, so { languageCode: "en" } and the tag "en" end up equal and
  // share one cache entry.
  return { languageCode: input.languageCode, countryCode: input.countryCode ?? "" };
}

/**
 * Turns a locale into the code used to search the tables. The country plays no part, which is why
 * "en-US" and "en-GB" read the same texts. The support check and the text lookup both go through
 * here; keeping them on one path makes them agree on which languages have texts.
 */
function lookupCode(locale: Locale): string {
  const code = locale.languageCode.toLowerCase();
  // The code is already in lower case at this point, so the keys of the rename map must be lower
  // case too. "IW" becomes "iw" and then "he"; a code without an entry, such as "cs", is used
  // unchanged. A renamed code still needs a table under its new name to count as supported.
  return replacedLanguageCodes[code] ?? code;
}

/**
 * Doubles as a type guard: after a true result the compiler knows the code is "en" or "cs", which
 * lets the text lookup index the table object without a cast. It expects a code that has been
 * through the lookup step, since the comparison is exact and "CS" would be refused. Adding a
 * language to the table object widens both the type and this check at once.
 */
function isSupportedCode(code: string): code is SupportedLanguage {
  // An own-property test is needed because the table object also inherits names. With the `in`
  // operator a code such as "constructor" would pass as a language.
  return Object.hasOwn(localizedValues, code);
}

/**
 * Managers made so far, by language and country. The map belongs to the module, so all callers
 * share it, and entries are not removed: it grows by one for each distinct pair asked for. Pairs
 * without a table are kept as well, so "de-DE" gets an entry although reading a text from it
 * throws. Keys keep the letter case of the input, so "en-GB" and "EN-GB" are two managers that
 * read the same texts.
 */
const managers = new Map<string, AppLanguageManager>();

/**
 * The texts of one locale. Every key of the table is a read-only property (`texts.deleteTask`), and
 * `text(key)` looks a key up by name.
 *
 * The app only ever runs in English or Czech, so every lookup finds a text. Asking for a text in any other
 * language (or for a key outside the table) is a programming error: the lookup throws rather than showing
 * an empty or undefined text.
 */
// The class carries one generated getter per key; the interface below declares them.
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the getters are defined on the prototype below
export class AppLanguageManager {
  /**
   * Holds the codes as given, before lower-casing or replacement of renamed codes. The table is
   * looked up from it on each read, so a manager keeps no reference to a table of its own.
   */
  readonly locale: Locale;

  /**
   * Accepts any locale without checking that texts exist for it; that check waits until a text is
   * read. Calling the constructor directly makes a manager outside the cache, so code that
   * compares managers by identity should get them from forLocale.
   */
  constructor(locale: LocaleInput) {
    // The freeze matters because a cached manager is shared. `readonly` binds the compiler alone;
    // without the freeze, a write to the language code at run time would switch the texts for
    // every holder of this manager, while the cache key still named the old language.
    this.locale = Object.freeze(toLocale(locale));
  }

  /** The manager for a locale; one manager per locale is made and then reused. */
  static forLocale(locale: LocaleInput): AppLanguageManager {
    // Normalizing comes before the key is built, so that different spellings of one locale meet in
    // one entry. The tag "cs-CZ", the tag "cs_CZ" and the object with "cs" and "CZ" all lead to
    // the key "cs-CZ".
    const normalized = toLocale(locale);
    // The country is part of the key although it does not influence the texts, because the manager
    // exposes its locale. If "en-US" and "en-GB" shared an entry, whichever came second would get
    // a manager reporting the other's country. A locale without a country ends in a bare hyphen:
    // "en" gives the key "en-", separate from "en-GB".
    const cacheKey = `${normalized.languageCode}-${normalized.countryCode}`;
    let manager = managers.get(cacheKey);
    if (!manager) {
      // The constructor normalizes once more, which changes nothing for an object that already has
      // both codes, but gives the manager its own copy to freeze. Storing it before returning is
      // what makes the next call with the same pair yield the same instance.
      manager = new AppLanguageManager(normalized);
      managers.set(cacheKey, manager);
    }
    return manager;
  }

  /** The text of `key` in this manager's language. Throws for a language or key the table lacks. */
  text(key: TextKey): string {
    // The code is worked out on each call from the frozen locale, so the result for a given
    // manager and key stays the same. For a manager made from "CS_cz" the locale holds "CS", the
    // lookup code is "cs", and the Czech table is read.
    const code = lookupCode(this.locale);
    // The language is checked before the key, because there is no table to search for the key
    // until the language is known. If both are wrong, the error therefore speaks of the language.
    if (!isSupportedCode(code)) {
      // The message quotes the language as the caller gave it, not the code it was looked up
      // under: for "iw" it names "iw", although the search was for "he". The requested key is
      // added to help find the reading code.
      throw new Error(`No texts for language "${this.locale.languageCode}" (asked for "${key}")`);
    }
    // Widening the table to plain string keys lets the next lines treat the key as a run-time
    // value that may be absent, whatever its declared type promises.
    const texts: Readonly<Record<string, string>> = localizedValues[code];
    // The key type stops mistakes at compile time, but a cast or untyped data can still bring in
    // any string. Testing for an own property also rejects inherited names: a plain read of
    // "toString" would return a function where a text is expected.
    if (!Object.hasOwn(texts, key)) throw new Error(`Unknown text key "${key}"`);
    // The text is returned exactly as stored. Placeholders such as the one in "{n} min ago" are
    // still in it and are the caller's to fill, and trailing spaces are kept: "deadline" gives
    // "Deadline: " in English and "Termín:" in Czech.
    return texts[key];
  }
}

// Declares the getters defined on the prototype below.
export interface AppLanguageManager extends Readonly<Record<TextKey, string>> {}

// Runs once, when the module loads, and gives the prototype one getter per key, so all managers
// share them, including those made later. It relies on the class and the key list above being
// defined already. The interface declares these properties for the compiler; this loop creates
// them, and both follow the English table, so a new key needs no work here. A key must not take
// the name of a class member: one called "text" would replace the lookup method with a getter that
// calls itself without end.
for (const key of textKeys) {
  // With a getter and no setter, the property cannot be assigned: in a module, writing to it
  // throws a TypeError. Being non-configurable, it cannot be deleted or redefined either.
  // Non-enumerable keeps the keys out of a for...in loop over a manager, so code that needs to
  // list them should use the exported key list.
  Object.defineProperty(AppLanguageManager.prototype, key, {
    // A regular method is needed here, not an arrow function: `this` must be the manager the
    // property is read on, since one getter serves managers of all locales. The key comes from the
    // loop, where each turn has its own `const`, so each getter keeps its own key.
    get(this: AppLanguageManager) {
      // Going through the lookup method gives property reads the same errors as reads by name. On
      // a German manager, `tasks` throws the missing-language error instead of yielding undefined.
      return this.text(key);
    },
    enumerable: false,
    configurable: false,
  });
}

/**
 * The loader the app frame uses for its texts. It has no state: a manager once loaded for a locale is
 * reused, and loading completes at once so the texts are there in the first frame after a language change.
 */
export class AppLanguageManagerDelegate {
  /** True for English and Czech, whatever the country. */
  isSupported(locale: LocaleInput): boolean {
    // Runs the same steps as a text lookup but answers with a boolean instead of throwing, and
    // makes no manager, so asking about a locale adds nothing to the cache. "cs_CZ" and "EN" give
    // true; "de-DE" and an empty tag give false.
    return isSupportedCode(lookupCode(toLocale(locale)));
  }

  /** The manager for `locale`, returned directly (no waiting). */
  load(locale: LocaleInput): AppLanguageManager {
    // Support is not checked here. For "de-DE" this returns a manager too, and the failure comes
    // later, at the first text read from it, so a caller with an arbitrary locale should ask
    // isSupported first. Loading the same locale twice gives the same instance, also through
    // different delegates, because the cache belongs to the module.
    return AppLanguageManager.forLocale(locale);
  }

  /** Never: managers are reused for the life of the app. */
  shouldReload(_old?: AppLanguageManagerDelegate): boolean {
    // The previous delegate makes no difference, so the argument is ignored: delegates hold no
    // data, and the tables are frozen constants. If texts could ever change while the app runs,
    // this answer and the cached managers would have to be reconsidered together.
    return false;
  }
}
