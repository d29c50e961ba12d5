/**
 * The one shape of every string table. Both languages are typed against it, so a key missing from
 * either table fails the type check.
 */
export type Locale = 'en' | 'zh';

export interface QuickToolText {
  title: string;
  desc: string;
}

export interface StatText {
  label: string;
  value: string;
}

export type QuickToolId = 'photo-question' | 'mistake-review' | 'daily-review' | 'mock-interview';

export interface StringTable {
  common: {
    loading: string;
    error: string;
    /** A request that got no answer (no connection, platform down, time-out). */
    networkError: string;
    retry: string;
    cancel: string;
    save: string;
    delete: string;
    back: string;
    all: string;
    active: string;
    connected: string;
    connecting: string;
    disconnected: string;
    send: string;
    uploading: string;
    uploadFailed: string;
    /** A picked image over the platform's image limit: {size} and {limit} in MB. */
    imageTooLarge: string;
    refresh: string;
    open: string;
    reload: string;
  };
  auth: {
    signIn: string;
    signUp: string;
    signOut: string;
    signOutConfirm: string;
    /** Under the name field: how long a name may be. */
    usernameTooLong: string;
    email: string;
    phoneOrEmail: string;
    password: string;
    username: string;
    noAccount: string;
    hasAccount: string;
    fillAllFields: string;
    loginFailed: string;
    continueWithGoogle: string;
    continueWithGithub: string;
    continueWithTwitter: string;
    forgotPassword: string;
    phoneCodeLogin: string;
    phonePasswordLogin: string;
    verificationCode: string;
    sendCode: string;
    codeSent: string;
    debugCode: string;
    resetPassword: string;
    newPassword: string;
    createAccount: string;
    agentPlatform: string;
    signInWithPhoneEmail: string;
    /** Shown after "不同意" where the app cannot quit itself (a browser tab, iOS). */
    consentDeclined: string;
  };
  tabs: {
    chats: string;
    tasks: string;
    vantri: string;
    explore: string;
    me: string;
  };
  chat: {
    typeMessage: string;
    noConversations: string;
    joinTopic: string;
    /** The embedded chat's page could not be loaded: the title of its unavailable state. */
    unavailable: string;
    /** Under that title when the platform answered, but with a failure (no answer says networkError). */
    unavailableAnswer: string;
  };
  tasks: {
    title: string;
    comingSoon: string;
  };
  explore: {
    title: string;
    comingSoon: string;
  };
  profile: {
    agents: string;
    noAgents: string;
    settings: string;
    appearance: string;
    theme: string;
    darkMode: string;
    language: string;
    system: string;
    light: string;
    dark: string;
    linkedDevices: string;
    thisDevice: string;
    notifications: string;
    messageNotify: string;
    agentAlerts: string;
    sound: string;
    advanced: string;
    fallbackPoll: string;
    searchTopics: string;
    explore: string;
    about: string;
    cloudAgentBound: string;
    cloudAgentMissing: string;
    reviewReminders: string;
    /** Shown under a notification switch the system has blocked. */
    notificationsBlocked: string;
    /** The contrast row; its choices are `profile.system`, `contrastStandard` and `contrastHigh`. */
    contrast: string;
    contrastStandard: string;
    contrastHigh: string;
  };
  notifications: {
    reminderTitle: string;
    /** "{title}" is the first due item's title. */
    reviewsDueOne: string;
    /** "{count}" reviews are due; "{title}" is the first one's. */
    reviewsDueMany: string;
    /** "{name}" is the agent's name. */
    agentReplied: string;
    /** "{name}" is the agent's name, "{topic}" the topic's. */
    agentRepliedIn: string;
  };
  vantri: {
    appName: string;
    tagline: string;
    checking: string;
    loginTitle: string;
    loginText: string;
    agentTitle: string;
    agentText: string;
    manageAgent: string;
    subline: string;
    todayEntry: string;
    heroTitle: string;
    heroText: string;
    startPhoto: string;
    commonTools: string;
    allTraining: string;
    learningPath: string;
    learningProfile: string;
    learningLoop: string;
    /** Identify, explain, save, review: always four, in this order. */
    loopSteps: readonly [string, string, string, string];
    stats: readonly [StatText, StatText, StatText];
    quickTools: Record<QuickToolId, QuickToolText>;
    flow: {
      eyebrow: string;
      lockedTitle: string;
      lockedText: string;
      emptyTitle: string;
      you: string;
      coach: string;
      processing: string;
      sendFailed: string;
      sessionFailed: string;
      loginRequired: string;
      sessionCreateFailed: string;
      photoPermission: string;
      saveToProfile: string;
      saving: string;
      saveEmpty: string;
      saveFailed: string;
      /** Save pressed again for the answer that is already in the learning profile. */
      alreadySaved: string;
      /** The banner of a flow opened from a challenge: its prompt waits for the user to send it. */
      challengeReady: string;
      sendChallenge: string;
      saveSuccessTitle: string;
      saveSuccessText: string;
      /** The one-line offer after a save, while the system has not been asked about notifications. */
      reminderOffer: string;
      reminderOfferAccept: string;
      reminderOfferDecline: string;
    };
    learning: {
      /** A review card already rated for its due time; "{rating}" is one of `ratingNames`. */
      rated: string;
      ratingNames: { again: string; hard: string; good: string; easy: string };
    };
  };
}
