/** Whether an imported instruction says who the bot is ("persona") or how it works ("working"). */
export type InstructionRole = 'persona' | 'working';
