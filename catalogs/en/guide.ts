// The companion's spoken guide lines, by moment. Only the main process reads them, and it lists a
// moment's variant keys to rotate through them, so a moment holds its lettered variants and `short` only.
export const guideEn = {
  DeskGuide: {
    folder: {
      a: "Your Quelto documents folder is in Documents. Put a file there and I'll read it.",
      b: "In Documents, open Quelto documents. That's the folder for the words you want me to know.",
      c: "You can put a file in the Quelto documents folder inside Documents, and I'll read it there.",
      short: 'Your Quelto documents folder is in Documents.',
    },
    pause: {
      a: 'How long do you need?',
      b: "Tell me how long, and I'll tell you when to come back.",
      c: 'How long do you need before you get back to your goal?',
      short: 'How long?',
    },
    end: {
      a: "Tell me what you did and where you'll pick up next.",
      b: 'What did you finish, and what comes first next time?',
      c: 'Tell me where you stopped, so next time you start right there.',
      short: "What did you do, and what's next?",
    },
    sleptThrough: {
      a: "Your session ended while the computer slept. Start another when you're back; it's still for your goal.",
      b: "Welcome back. Your session stopped while you were away. Pick your goal up again whenever you're ready.",
      short: 'Your session ended while you were away.',
    },
    permissionLost: {
      a: "I can't hear you anymore, because a permission was turned off. Turn it back on so I can keep helping you with your goal.",
      b: 'Quelto lost a permission it needs. Turn it back on in Settings, so I can stay beside you while you work.',
      short: 'A permission was turned off.',
    },
    googleOff: {
      a: "Google is disconnected, so I can't see your calendar. Connect it again in Settings, and I'll protect the time you set aside for your goal.",
      b: 'Your Google account was disconnected. Connect it again in Settings so your planned blocks can find you.',
      short: 'Google is disconnected.',
    },
    twinReady: {
      a: 'Your twin is ready. It will be here beside you, so you keep going toward your goal.',
      b: "Your twin finished drawing. Say hello; it's here to help you get back to what matters.",
      short: 'Your twin is ready.',
    },
    didntCatch: {
      a: "I didn't catch that. Try again, a little closer to the microphone.",
      b: "I couldn't hear anything. Hold the key and say it once more.",
      short: "I didn't catch that.",
    },
    tooLong: {
      a: 'That took too long. Say it again, a little shorter.',
      b: 'That took me too long. Try once more, in fewer words.',
      short: 'That took too long. Say it again.',
    },
    micFailed: {
      a: "I couldn't start the microphone. Check that it is connected and allowed, then try again.",
      b: "The microphone didn't open. Check it in Settings, and try again.",
      short: "The microphone didn't open.",
    },
    stopped: {
      a: 'That stopped before I could understand it. Say it again.',
      b: 'Something got in the way. Hold the key and say it once more.',
      short: 'That stopped. Say it again.',
    },
    onboardingGoal: {
      short: 'Say or type your goal.',
    },
    onboardingMeasure: {
      short: 'Where from, where to, and by when?',
    },
    onboardingWhy: {
      short: "Who or what is this goal for? Say it like you'd tell a friend.",
    },
    onboardingVoice: {
      short: 'Pick a voice, or record your own.',
    },
    onboardingCamera: {
      short: 'Press Allow for camera and microphone.',
    },
    onboardingBlocks: {
      short: 'Plan your first focus block.',
    },
    onboardingTwin: {
      short: 'Make your twin, or do it later.',
    },
    onboardingFinish: {
      short: 'Start your first block now?',
    },
    celebrateTarget: {
      a: "You reached this week's target. This is what you started for.",
      b: "This week's target is done. Your week went to the reason you started.",
      short: "Week's target reached.",
    },
    celebrateLine: {
      a: "You're ahead of your line now. Minutes like these take you where you set out to go.",
      b: "You're ahead of your line. At this pace, you reach your goal sooner.",
      short: "You're ahead of your line.",
    },
    celebrateTwin: {
      a: "You finished this block ahead of your twin. That's you, getting closer to your goal.",
      b: 'You beat your twin on this block. Each block like this brings your goal closer.',
      short: 'Ahead of your twin.',
    },
    celebrateBig: {
      a: "That was a long stretch of real work. All of it counts toward what you're here for.",
      b: 'You stayed with it for a long stretch. Every minute of it was for the reason behind your goal.',
      short: 'A long stretch of real work.',
    },
  },
};
